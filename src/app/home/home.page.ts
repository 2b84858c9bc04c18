import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { NOT_SIGNED_IN_ALERT, readSignedInUser } from '../account/sign-in-record';
import { WHEN_IDLE } from '../first-screen-preloading';
import { LazyModalController } from '../lazy-modal-controller';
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

/*
 * What this screen opens on a tap (the not-signed-in alert, the sign-in
 * screen) is not part of the first download: it loads once the screen is
 * interactive, and at the latest on the tap.
 */
const alertController = () => import('@ionic/angular/alert-controller').then((m) => m.AlertController);
const loginPage = () => import('../login/login.page').then((m) => m.LoginPage);

/** A mouse drag shorter than this (in px) is a click, not a swipe. */
const MIN_DRAG_PX = 6;
/** Share of a slide's width that a drag must cover to move to the next one. */
const DRAG_SHARE_TO_MOVE = 0.15;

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
    IonButtons,
  ],
})
export class HomePage {
  private readonly store = inject(KeyValueStore);
  private readonly injector = inject(Injector);
  private readonly navCtrl = inject(NavController);
  private readonly modalCtrl = inject(LazyModalController);
  /** This screen's element, which the sign-in card is laid over; absent outside a view. */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });

  readonly slider = SLIDES;
  /** The slide shown now. */
  protected readonly current = signal(0);

  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');
  private drag: { pointerId: number; x: number; start: number; moving: boolean } | null = null;

  constructor() {
    void inject(WHEN_IDLE)()
      .then(() => Promise.all([alertController(), this.modalCtrl.get(), loginPage()]))
      .catch(() => undefined);
  }

  protected showsEntrar(slide: Slide): boolean {
    return Number(slide.buttons) === 1;
  }

  /** "Entendi": a signed-in user goes on to the tab bar, anybody else sees the not-signed-in alert. */
  async entrar(): Promise<void> {
    if ((await readSignedInUser(this.store)) !== null) {
      await this.goToTabs();
    } else {
      await this.naoLogado();
    }
  }

  async naoLogado(): Promise<void> {
    const alertCtrl = this.injector.get(await alertController());
    const alert = await alertCtrl.create({
      ...NOT_SIGNED_IN_ALERT,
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
    const [modalCtrl, component] = await Promise.all([this.modalCtrl.get(), loginPage()]);
    const modal = await modalCtrl.create({
      component,
      presentingElement: this.host?.nativeElement,
      htmlAttributes: { 'aria-label': component.dialogName },
    });
    void modal.onDidDismiss().then(({ data }) => {
      if (!data) return;
      console.log(data);
      return this.goToTabs();
    });
    await modal.present();
  }

  protected onTrackScroll(): void {
    const track = this.track().nativeElement;
    if (track.clientWidth === 0) return;
    this.current.set(Math.round(track.scrollLeft / track.clientWidth));
  }

  /** Touch swipes scroll natively; a mouse drags the slides by hand. */
  protected dragStart(event: PointerEvent): void {
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    const track = this.track().nativeElement;
    this.drag = {
      pointerId: event.pointerId,
      x: event.clientX,
      start: track.scrollLeft,
      moving: false,
    };
  }

  protected dragMove(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    const track = this.track().nativeElement;
    const dx = event.clientX - drag.x;
    if (!drag.moving) {
      if (Math.abs(dx) < MIN_DRAG_PX) return;
      drag.moving = true;
      track.setPointerCapture(event.pointerId);
      track.classList.add('dragging');
    }
    track.scrollLeft = drag.start - dx;
  }

  protected dragEnd(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    this.drag = null;
    if (!drag.moving) return;
    const track = this.track().nativeElement;
    track.classList.remove('dragging');
    const width = track.clientWidth;
    const dx = event.clientX - drag.x;
    const from = Math.round(drag.start / width);
    const step = Math.abs(dx) < width * DRAG_SHARE_TO_MOVE ? 0 : dx < 0 ? 1 : -1;
    const to = Math.min(this.slider.length - 1, Math.max(0, from + step));
    track.scrollTo({ left: to * width, behavior: 'smooth' });
  }

  /** Help when someone is stung, pushed over the slides: there from the first start, with no account. */
  socorro(): void {
    void this.navCtrl.navigateForward('/socorro');
  }

  private goToTabs(): Promise<boolean> {
    return this.navCtrl.navigateRoot('/tabs', { replaceUrl: true });
  }
}
