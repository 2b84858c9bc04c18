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

import { alertaDestaque } from '../comunica/alerta';
import { ComunicaService, MENSAGEM_FALHA, corpo } from '../comunica/comunica.service';
import { KeyValueStore } from '../platform/key-value-store';
import { SIGN_IN_KEY } from './sign-in-record';
import { SenhaPage } from '../senha/senha.page';

/** The form record; its JSON text, members in this order, is the body of "login". */
export type Usuario = {
  login: string;
  senha: string;
  /** The reply of this screen's last "login" or "cadastro" exchange that got one. */
  response: string;
};

/** The values of the registration dialog, by input name. */
export type Cadastro = {
  prenome?: string;
  nome?: string;
  login?: string;
  senha?: string;
};

/** Something this screen laid over itself and closes when it closes. */
interface Sobreposto {
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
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
  private readonly comunica = inject(ComunicaService);
  private readonly store = inject(KeyValueStore);
  private readonly alertCtrl = inject(AlertController);
  private readonly modalCtrl = inject(ModalController);
  private readonly tela = inject(IonModalToken);

  readonly user: Usuario = { login: '', senha: '', response: '' };

  /** Once the screen is closing, late replies change nothing and write nothing. */
  private fechada = false;
  private readonly sobrepostos = new Set<Sobreposto>();

  constructor() {
    void this.tela.onWillDismiss().then(() => {
      this.fechada = true;
      for (const overlay of this.sobrepostos) void overlay.dismiss();
    });
  }

  async logar(): Promise<void> {
    let resposta: string;
    try {
      resposta = await this.comunica.enviar('login', corpo(this.user));
    } catch {
      await this.retorno(MENSAGEM_FALHA);
      return;
    }
    if (this.fechada) return;
    this.user.response = resposta;
    if (resposta === 'OK') {
      this.entrou(this.user.login);
    } else {
      await this.retorno(resposta);
    }
  }

  /** Shows the registration dialog; its "Ok" hands the four values to `cadastrar`. */
  async registerModal(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Cadastro',
      inputs: [
        { name: 'prenome', type: 'text', placeholder: 'Nome' },
        { name: 'nome', type: 'text', placeholder: 'Sobrenome' },
        { name: 'login', type: 'email', placeholder: 'Email' },
        { name: 'senha', type: 'password', placeholder: 'Senha' },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => console.log('Confirm Cancel') },
        { text: 'Ok', handler: (values: Cadastro) => void this.cadastrar(values) },
      ],
    });
    await this.sobrepor(alert);
  }

  async cadastrar(values: Cadastro): Promise<void> {
    const dados = {
      prenome: values.prenome ?? '',
      nome: values.nome ?? '',
      login: values.login ?? '',
      senha: values.senha ?? '',
    };
    let resposta: string;
    try {
      resposta = await this.comunica.enviar('cadastro', corpo(dados));
    } catch {
      await this.retorno(MENSAGEM_FALHA);
      return;
    }
    if (this.fechada) return;
    this.user.response = resposta;
    console.log('veio:' + resposta);
    if (resposta === 'OK') {
      this.entrou(dados.login);
    } else {
      await this.retorno(resposta);
    }
  }

  /**
   * Opens the password recovery screen over this one, as a card that iOS lets
   * the user swipe down; its closing gives this screen nothing.
   */
  async reenvioSenha(): Promise<void> {
    const senha = await this.modalCtrl.create({
      component: SenhaPage,
      presentingElement: this.tela,
    });
    await this.sobrepor(senha);
  }

  /** The text of a field after an edit. */
  protected texto(event: CustomEvent<{ value?: string | null }>): string {
    return event.detail.value ?? '';
  }

  dismissLogin(): void {
    this.fechar(false);
  }

  /** Shows the sign-in error alert with `texto`; its "Cancel" gives up the sign-in. */
  async retorno(texto: string): Promise<void> {
    if (this.fechada) return;
    const alert = await this.alertCtrl.create(
      alertaDestaque('Erro no Login', texto, [
        { text: 'Cancel', role: 'cancel', handler: () => this.fechar(false) },
        { text: 'Ok', handler: () => console.log('Confirm Okay') },
      ]),
    );
    await this.sobrepor(alert);
  }

  /** Starts storing the signed-in e-mail and closes with true without waiting for the write. */
  private entrou(email: string): void {
    this.store.set(SIGN_IN_KEY, email).catch(() => console.warn('the sign-in record was not stored'));
    this.fechar(true);
  }

  /**
   * Closes this screen with `resultado`, after the dialogs it laid over itself
   * have finished closing: Ionic gives the page beneath back to assistive
   * technology only when the last overlay closes alone, so closing them
   * together would leave the next screen hidden from screen readers.
   */
  private fechar(resultado: boolean): void {
    this.fechada = true;
    const abertos = [...this.sobrepostos];
    for (const overlay of abertos) void overlay.dismiss();
    void Promise.all(abertos.map((overlay) => overlay.onDidDismiss())).then(() =>
      this.tela.dismiss(resultado),
    );
  }

  private async sobrepor(overlay: Sobreposto & { present(): Promise<void> }): Promise<void> {
    this.sobrepostos.add(overlay);
    void overlay.onDidDismiss().then(() => this.sobrepostos.delete(overlay));
    await overlay.present();
  }
}
