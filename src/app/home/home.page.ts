import { ChangeDetectionStrategy, Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';

import { LoginPage } from '../login/login.page';
import { NAO_LOGADO, lerUsuario } from '../login/sign-in-record';
import { KeyValueStore } from '../platform/key-value-store';

/** One onboarding slide; `buttons` is "1" when the slide shows "Entrar". */
export interface Slide {
  readonly titulo: string;
  readonly descricao: string;
  readonly imagem: string;
  readonly buttons: string;
}

const SLIDES: readonly Slide[] = [
  {
    titulo: 'Você envia uma foto do animal para nossa equipe de especialistas',
    descricao: 'Precisamos ter acesso à sua câmera e fotos para isso.',
    imagem: '/assets/img/logo.png',
    buttons: '0',
  },
  {
    titulo: 'Verifique como está sua região em relação a escorpiões',
    descricao: 'Consulte a situação de infestação e disponibilidade de soro.',
    imagem: '/assets/img/logo.png',
    buttons: '0',
  },
  {
    titulo: 'Envie sua foto, realizando cadastro',
    descricao:
      'Você receberá, no e-mail cadastrado, informações sobre a foto enviada e procedimentos a tomar.',
    imagem: '/assets/img/logo.png',
    buttons: '1',
  },
];

/** A mouse drag shorter than this (in px) is a click, not a swipe. */
const ARRASTO_MINIMO = 6;
/** Share of a slide's width that a drag must cover to move to the next one. */
const ARRASTO_PARA_MUDAR = 0.15;

/**
 * The onboarding screen: three slides in a pager, from which a signed-in
 * user goes on to the tab bar and anybody can open the sign-in screen.
 */
@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
  ],
})
export class HomePage {
  private readonly store = inject(KeyValueStore);
  private readonly alertCtrl = inject(AlertController);
  private readonly modalCtrl = inject(ModalController);
  private readonly navCtrl = inject(NavController);
  /** This screen's element, which the sign-in card is laid over; absent outside a view. */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });

  readonly slider = SLIDES;
  /** The slide shown now. */
  protected readonly atual = signal(0);

  private readonly pista = viewChild.required<ElementRef<HTMLElement>>('pista');
  private arrasto: { pointerId: number; x: number; inicio: number; movendo: boolean } | null = null;

  protected mostraEntrar(slide: Slide): boolean {
    return Number(slide.buttons) === 1;
  }

  /** "Entendi": a signed-in user goes on to the tab bar, anybody else sees the not-signed-in alert. */
  async entrar(): Promise<void> {
    if ((await lerUsuario(this.store)) !== null) {
      await this.irParaAbas();
    } else {
      await this.naoLogado();
    }
  }

  async naoLogado(): Promise<void> {
    const alert = await this.alertCtrl.create({
      ...NAO_LOGADO,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Entrar', handler: () => void this.showCadastro() },
      ],
    });
    await alert.present();
  }

  /**
   * Opens the sign-in screen; a close with a true result makes the tab bar the
   * new root. Over this screen it is a card, which iOS lets the user swipe down
   * (a close with no result); other platforms show it as before.
   */
  async showCadastro(): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: LoginPage,
      presentingElement: this.host?.nativeElement,
    });
    void modal.onDidDismiss().then(({ data }) => {
      if (!data) return;
      console.log(data);
      return this.irParaAbas();
    });
    await modal.present();
  }

  protected slideMudou(): void {
    const pista = this.pista().nativeElement;
    if (pista.clientWidth === 0) return;
    this.atual.set(Math.round(pista.scrollLeft / pista.clientWidth));
  }

  /** Touch swipes scroll natively; a mouse drags the slides by hand. */
  protected arrastoInicio(event: PointerEvent): void {
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    const pista = this.pista().nativeElement;
    this.arrasto = {
      pointerId: event.pointerId,
      x: event.clientX,
      inicio: pista.scrollLeft,
      movendo: false,
    };
  }

  protected arrastoMove(event: PointerEvent): void {
    const arrasto = this.arrasto;
    if (!arrasto || event.pointerId !== arrasto.pointerId) return;
    const pista = this.pista().nativeElement;
    const dx = event.clientX - arrasto.x;
    if (!arrasto.movendo) {
      if (Math.abs(dx) < ARRASTO_MINIMO) return;
      arrasto.movendo = true;
      pista.setPointerCapture(event.pointerId);
      pista.classList.add('arrastando');
    }
    pista.scrollLeft = arrasto.inicio - dx;
  }

  protected arrastoFim(event: PointerEvent): void {
    const arrasto = this.arrasto;
    if (!arrasto || event.pointerId !== arrasto.pointerId) return;
    this.arrasto = null;
    if (!arrasto.movendo) return;
    const pista = this.pista().nativeElement;
    pista.classList.remove('arrastando');
    const largura = pista.clientWidth;
    const dx = event.clientX - arrasto.x;
    const de = Math.round(arrasto.inicio / largura);
    const passo = Math.abs(dx) < largura * ARRASTO_PARA_MUDAR ? 0 : dx < 0 ? 1 : -1;
    const para = Math.min(this.slider.length - 1, Math.max(0, de + passo));
    pista.scrollTo({ left: para * largura, behavior: 'smooth' });
  }

  private irParaAbas(): Promise<boolean> {
    return this.navCtrl.navigateRoot('/tabs', { replaceUrl: true });
  }
}
