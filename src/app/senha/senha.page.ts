import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { emphasisAlert } from '../comunica/alerta';
import { ComunicaService, NO_REPLY_MESSAGE, exchangeBody } from '../comunica/comunica.service';
import { SystemBrowser } from '../platform/system-browser';

/** The address of a web page in `text`, or null when it names none (only http and https count). */
export function webAddress(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/**
 * The password recovery screen, a modal screen over the sign-in screen: asks
 * the service for a reset link and opens it in the system browser. It has no
 * control that closes it; the back action (Escape in a browser) does, and on
 * iOS a swipe down of its card.
 */
@Component({
  selector: 'app-senha',
  templateUrl: 'senha.page.html',
  styleUrl: 'senha.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonInput, IonItem, IonButton],
})
export class SenhaPage {
  /** The name of this screen's dialog for assistive technology, as `LoginPage.dialogName`; its heading's words. */
  static readonly dialogName = 'Recuperar senha';

  private readonly comunica = inject(ComunicaService);
  private readonly alertCtrl = inject(AlertController);
  private readonly browser = inject(SystemBrowser);
  // not "modal": the toolkit sets that property of a modal screen itself, and refuses one of its own
  private readonly screen = inject(IonModalToken);

  /** The e-mail typed in "Email Cadastrado:". */
  email = '';
  /** The latest reply taken as the reset link's target; the reset line shows while it isn't empty. */
  readonly mensagem = signal('');
  /** The target that the link really opens: only a web address. */
  protected readonly link = computed(() => webAddress(this.mensagem()));

  /** Replies that arrive once the screen is closing change nothing. */
  private closing = false;

  constructor() {
    void this.screen.onWillDismiss().then(() => (this.closing = true));
  }

  async recuperar(): Promise<void> {
    let reply: string;
    try {
      reply = await this.comunica.enviar('senha', exchangeBody(this.email));
    } catch {
      if (!this.closing) await this.retorno(NO_REPLY_MESSAGE);
      return;
    }
    if (this.closing) return;
    if (reply === 'FALSO') {
      await this.retorno('Email não localizado.');
    } else {
      this.mensagem.set(reply);
    }
  }

  /** Shows the result alert with `text`. */
  async retorno(text: string): Promise<void> {
    const alert = await this.alertCtrl.create(emphasisAlert('Resultado', text, [{ text: 'OK' }]));
    await alert.present();
  }

  /** The text of the field after an edit. */
  protected fieldText(event: CustomEvent<{ value?: string | null }>): string {
    return event.detail.value ?? '';
  }

  /** Opens the reset link outside the app; a target that is no web address opens nothing. */
  protected openLink(event: Event): void {
    event.preventDefault();
    const url = this.link();
    if (url === null) return;
    this.browser.open(url).catch((err: unknown) => console.warn('system browser', err));
  }
}
