import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { ComunicaService, NO_REPLY_MESSAGE, exchangeBody } from '../comunica/comunica.service';
import { KeyValueStore } from '../platform/key-value-store';
import { SystemBrowser } from '../platform/system-browser';
import { dataPageUrl } from '../privacidade/dados';
import { SIGN_IN_KEY, readSignedInUser } from './sign-in-record';

/** What the deletion shows. */
export const DELETION_TEXTS = {
  header: 'Excluir minha conta',
  message:
    'Serão apagados do serviço da Orvalo: a sua conta (nome, sobrenome e email), todas as fotos que você enviou, com a posição e os dados da câmera, e as respostas dos especialistas. Um encontro confirmado continua no mapa apenas como um ponto aproximado, sem foto e sem nome. As fotos guardadas neste celular continuam nele. Para confirmar, digite a sua senha. Isto não pode ser desfeito.',
  cancelar: 'Cancelar',
  confirmar: 'Excluir conta',
  aguarde: 'Excluindo a conta…',
  feita: 'A sua conta foi excluída.',
  erroHeader: 'Conta não excluída',
  naoFeita:
    'Não foi possível excluir a conta pelo aplicativo neste serviço. Abra a página da Orvalo para excluí-la ou pedir uma cópia dos seus dados.',
  abrirPagina: 'Abrir página',
} as const;

/**
 * This service's refusals of a deletion, shown as they are: the password did not match, or too
 * many tries. Any other reply but "OK" (an older service's answer to an operation it does not
 * know, whatever it is) means the deletion was not made there.
 */
export const DELETION_REFUSALS: readonly string[] = [
  'Email ou senha incorretos.',
  'Muitas tentativas sem sucesso. Aguarde alguns minutos e tente novamente.',
];

/** What the app keeps of a deleted account besides the sign-in record: the receipts and the queued sends. */
export type ForgetAccount = (email: string) => Promise<void>;

/**
 * Forgets the photos' receipts (they name photos the service no longer has, and would be asked
 * about for ever) and drops the photos still waiting to be sent in the account's name. The photos
 * on the phone stay. Loaded only when an account is deleted.
 */
export const FORGET_ACCOUNT = new InjectionToken<ForgetAccount>('forget a deleted account', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return async (email) => {
      const [{ PhotoAnswers }, { PhotoOutbox }] = await Promise.all([
        import('../respostas/photo-answers'),
        import('../tab2/photo-outbox'),
      ]);
      const answers = injector.get(PhotoAnswers);
      await answers.ready();
      for (const name of [...answers.answers().keys()]) await answers.forget(name);
      const outbox = injector.get(PhotoOutbox);
      for (const item of outbox.items()) if (item.user === email) await outbox.remove(item.name);
    };
  },
});

/**
 * "Excluir minha conta": asks for the password under a text that says what goes, then asks the
 * service to delete the account (the text exchange's "excluir"). Once it did, the app forgets the
 * sign-in record (the one time it is removed: a deleted account must not stay signed in), the
 * photos' receipts and queued sends, and shows the onboarding screen.
 */
@Injectable({ providedIn: 'root' })
export class AccountDeletion {
  private readonly comunica = inject(ComunicaService);
  private readonly store = inject(KeyValueStore);
  private readonly alertCtrl = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly browser = inject(SystemBrowser);
  private readonly nav = inject(NavController);
  private readonly forgetAccount = inject(FORGET_ACCOUNT);

  /** Shows the confirmation, with the signed-in e-mail filled in and the password to type. */
  async pedir(): Promise<void> {
    const email = (await readSignedInUser(this.store)) ?? '';
    const alert = await this.alertCtrl.create({
      header: DELETION_TEXTS.header,
      message: DELETION_TEXTS.message,
      inputs: [
        { name: 'login', type: 'email', placeholder: 'Email', value: email },
        { name: 'senha', type: 'password', placeholder: 'Senha' },
      ],
      buttons: [
        { text: DELETION_TEXTS.cancelar, role: 'cancel' },
        {
          text: DELETION_TEXTS.confirmar,
          role: 'destructive',
          handler: (values: { login?: string; senha?: string }) =>
            void this.excluir(values.login ?? '', values.senha ?? ''),
        },
      ],
    });
    await alert.present();
  }

  /** Asks the service to delete the account; what follows depends on its reply (see the class). */
  async excluir(login: string, senha: string): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: DELETION_TEXTS.aguarde });
    await loading.present();
    let reply: string | undefined;
    try {
      reply = await this.comunica.enviar('excluir', exchangeBody({ login, senha }));
    } catch {
      reply = undefined;
    } finally {
      await loading.dismiss();
    }
    if (reply === 'OK') return this.excluida(login);
    if (reply === undefined) return this.aviso(NO_REPLY_MESSAGE);
    if (DELETION_REFUSALS.includes(reply)) return this.aviso(reply);
    return this.naoFeita();
  }

  private async excluida(login: string): Promise<void> {
    try {
      await this.store.remove(SIGN_IN_KEY);
    } catch (err) {
      console.log('sign-in record not removed', err);
    }
    await this.forgetAccount(login).catch((err: unknown) => console.log('receipts not forgotten', err));
    const toast = await this.toastCtrl.create({ message: DELETION_TEXTS.feita, duration: 3000 });
    await toast.present();
    await this.nav.navigateRoot('/home');
  }

  private async aviso(text: string): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: DELETION_TEXTS.erroHeader,
      message: text,
      buttons: [{ text: 'OK' }],
    });
    await alert.present();
  }

  /** The service did not delete it: the organisation's page can. */
  private async naoFeita(): Promise<void> {
    const url = dataPageUrl();
    const alert = await this.alertCtrl.create({
      header: DELETION_TEXTS.erroHeader,
      message: DELETION_TEXTS.naoFeita,
      buttons: [
        { text: DELETION_TEXTS.cancelar, role: 'cancel' },
        {
          text: DELETION_TEXTS.abrirPagina,
          handler: () =>
            void this.browser.open(url).catch((err: unknown) => console.warn('system browser', err)),
        },
      ],
    });
    await alert.present();
  }
}
