import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

import { SIGN_IN_KEY } from '../account/sign-in-record';
import { emphasisAlert } from '../comunica/alerta';
import { ComunicaService, NO_REPLY_MESSAGE, exchangeBody } from '../comunica/comunica.service';
import { KeyValueStore } from '../platform/key-value-store';
import { SenhaPage } from '../senha/senha.page';

/** The form record; its JSON text, members in this order, is the body of "login". */
export type SignInForm = {
  login: string;
  senha: string;
  /** The reply of this screen's last "login" or "cadastro" exchange that got one. */
  response: string;
};

/** The values of the registration dialog, by input name. */
export type Registration = {
  prenome?: string;
  nome?: string;
  login?: string;
  senha?: string;
};

/** Something this screen laid over itself and closes when it closes. */
interface Overlay {
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/** An overlay just created, not shown yet. */
interface NewOverlay extends Overlay {
  present(): Promise<void>;
  remove(): void;
}

/**
 * The sign-in screen, a modal screen over the onboarding screen. It closes
 * itself with true once the service accepts a sign-in or a registration (the
 * write of the sign-in record started first) and with false when the user
 * gives up. The password is only ever sent in the bodies of the exchanges.
 */
@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrl: 'login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonInput,
    IonItem,
    IonButton,
  ],
})
export class LoginPage {
  /**
   * The name assistive technology gives this screen's dialog, handed to the
   * toolkit by whoever opens it (as `htmlAttributes['aria-label']`): the title
   * bar shows only the app's name. Ionic puts the dialog role on an element
   * inside the modal's shadow root, which no id in the page can label, and
   * carries only an `aria-label` over to it.
   */
  static readonly dialogName = 'Entrar';

  private readonly comunica = inject(ComunicaService);
  private readonly store = inject(KeyValueStore);
  private readonly alertCtrl = inject(AlertController);
  private readonly modalCtrl = inject(ModalController);
  // not "modal": the toolkit sets that property of a modal screen itself, and refuses one of its own
  private readonly screen = inject(IonModalToken);

  readonly user: SignInForm = { login: '', senha: '', response: '' };

  /**
   * What was typed in the registration dialog last sent, the password
   * excepted: after a refusal the dialog opens again with it, so that only
   * the wrong value needs typing again. It lives as long as this screen.
   */
  private typed: Omit<Registration, 'senha'> = {};

  /** Once the screen is closing, late replies change nothing and write nothing. */
  private closing = false;
  private readonly overlays = new Set<Overlay>();

  constructor() {
    void this.screen.onWillDismiss().then(() => {
      this.closing = true;
      for (const overlay of this.overlays) void overlay.dismiss();
    });
  }

  async logar(): Promise<void> {
    let reply: string;
    try {
      reply = await this.comunica.enviar('login', exchangeBody(this.user));
    } catch {
      await this.retorno(NO_REPLY_MESSAGE);
      return;
    }
    if (this.closing) return;
    this.user.response = reply;
    if (reply === 'OK') {
      this.signedIn(this.user.login);
    } else {
      await this.retorno(reply);
    }
  }

  /** Shows the registration dialog; its "Ok" hands the four values to `cadastrar`. */
  async registerModal(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Cadastro',
      inputs: [
        { name: 'prenome', type: 'text', placeholder: 'Nome', value: this.typed.prenome },
        { name: 'nome', type: 'text', placeholder: 'Sobrenome', value: this.typed.nome },
        { name: 'login', type: 'email', placeholder: 'Email', value: this.typed.login },
        { name: 'senha', type: 'password', placeholder: 'Senha' },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => console.log('Confirm Cancel') },
        { text: 'Ok', handler: (values: Registration) => void this.cadastrar(values) },
      ],
    });
    await this.presentOver(alert);
  }

  async cadastrar(values: Registration): Promise<void> {
    const registration = {
      prenome: values.prenome ?? '',
      nome: values.nome ?? '',
      login: values.login ?? '',
      senha: values.senha ?? '',
    };
    this.typed = { prenome: registration.prenome, nome: registration.nome, login: registration.login };
    let reply: string;
    try {
      reply = await this.comunica.enviar('cadastro', exchangeBody(registration));
    } catch {
      await this.retorno(NO_REPLY_MESSAGE);
      return;
    }
    if (this.closing) return;
    this.user.response = reply;
    console.log('veio:' + reply);
    if (reply === 'OK') {
      this.signedIn(registration.login);
    } else {
      await this.retorno(reply);
    }
  }

  /**
   * Opens the password recovery screen over this one, as a card that iOS lets
   * the user swipe down; its closing gives this screen nothing.
   */
  async reenvioSenha(): Promise<void> {
    const recovery = await this.modalCtrl.create({
      component: SenhaPage,
      presentingElement: this.screen,
      htmlAttributes: { 'aria-label': SenhaPage.dialogName },
    });
    await this.presentOver(recovery);
  }

  /** The text of a field after an edit. */
  protected fieldText(event: CustomEvent<{ value?: string | null }>): string {
    return event.detail.value ?? '';
  }

  dismissLogin(): void {
    this.close(false);
  }

  /** Shows the sign-in error alert with `text`; its "Cancel" gives up the sign-in. */
  async retorno(text: string): Promise<void> {
    if (this.closing) return;
    const alert = await this.alertCtrl.create(
      emphasisAlert('Erro no Login', text, [
        { text: 'Cancel', role: 'cancel', handler: () => this.close(false) },
        { text: 'Ok', handler: () => console.log('Confirm Okay') },
      ]),
    );
    await this.presentOver(alert);
  }

  /** Starts storing the signed-in e-mail and closes with true without waiting for the write. */
  private signedIn(email: string): void {
    this.store.set(SIGN_IN_KEY, email).catch(() => console.warn('the sign-in record was not stored'));
    this.close(true);
  }

  /**
   * Closes this screen with `result`, after the dialogs it laid over itself
   * have finished closing: Ionic gives the page beneath back to assistive
   * technology only when the last overlay closes alone, so closing them
   * together would leave the next screen hidden from screen readers.
   */
  private close(result: boolean): void {
    this.closing = true;
    const open = [...this.overlays];
    for (const overlay of open) void overlay.dismiss();
    void Promise.all(open.map((overlay) => overlay.onDidDismiss())).then(() => this.screen.dismiss(result));
  }

  /**
   * Shows `overlay` over this screen, to be closed with it. Creating an
   * overlay takes the toolkit a frame, in which a reply may have started
   * closing the screen: such an overlay is removed unseen, since nothing
   * would close it and it would stay over the next screen.
   */
  private async presentOver(overlay: NewOverlay): Promise<void> {
    if (this.closing) {
      overlay.remove();
      return;
    }
    this.overlays.add(overlay);
    void overlay.onDidDismiss().then(() => this.overlays.delete(overlay));
    await overlay.present();
  }
}
