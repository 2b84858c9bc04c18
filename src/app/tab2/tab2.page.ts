import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { albums, camera, cloudUploadOutline, images, trashOutline } from 'ionicons/icons';

import { NOT_SIGNED_IN_ALERT, readSignedInUser } from '../account/sign-in-record';
import { AppPlatform } from '../platform/app-platform';
import { Files, dirName } from '../platform/files';
import { KeyValueStore } from '../platform/key-value-store';
import { LocalImages, LocalSrcDirective } from '../platform/local-image';
import { Network } from '../platform/network';
import { Picker, type PhotoSource } from '../platform/picker';
import { RestoredPicks } from '../platform/restored-picks';
import { IN_REVIEW_TEXT, answerLine } from '../respostas/answer';
import { PhotoAnswers } from '../respostas/photo-answers';
import { LazyModalController } from '../lazy-modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import {
  cutPickLocation,
  dateTimeText,
  pickTime,
  readPickResult,
  sentText,
  takenTime,
  waitingText,
  type ImageEntry,
} from './photo-list';
import type { AttemptOutcome } from './outbox';
import { PhotoOutbox } from './photo-outbox';
import { PhotoStore } from './photo-store';

/** What a send tapped on the Images tab says when it ends, but for the service's own words. */
export const SEND_TEXTS = {
  enviando: 'Enviando imagem...',
  enviado: 'Arquivo enviado.',
  semConexao: 'Sem conexão: a foto ficou na fila e será enviada quando a conexão voltar.',
  naFila: 'A foto ficou na fila e será enviada assim que possível.',
  erroLendo: 'Erro lendo arquivo',
} as const;

/** The photo list's key-value entry, kept by the screen's `PhotoStore`. */
export { STORAGE_KEY } from './photo-store';

/** The Images tab: the stored photos, capture and import, upload and delete. */
@Component({
  selector: 'app-tab2',
  templateUrl: 'tab2.page.html',
  styleUrl: 'tab2.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonButton,
    IonIcon,
    IonFab,
    IonFabButton,
    IonFabList,
    LocalSrcDirective,
  ],
})
export class Tab2Page {
  /** The rows shown, top first. */
  readonly images = signal<readonly ImageEntry[]>([]);
  /** The metadata text of the latest pick on this screen. */
  detail: string | undefined;
  private readonly sentAt = signal<ReadonlyMap<string, number>>(new Map());
  /** When each photo was accepted by the service, by name. */
  readonly sent = this.sentAt.asReadonly();

  /** When each photo was taken, by name, where its metadata tells. */
  private readonly takenAt = signal<ReadonlyMap<string, number>>(new Map());
  private readonly outbox = inject(PhotoOutbox);
  private readonly answers = inject(PhotoAnswers);
  protected readonly inReviewText = IN_REVIEW_TEXT;

  /**
   * The rows as shown: the entry, when it was taken (from its metadata, else
   * the pick time its name is made of), where its sending stands and what the
   * specialists answered.
   */
  readonly rows = computed(() => {
    const sent = this.sent();
    const sentNow = this.outbox.sentNow();
    const taken = this.takenAt();
    const answers = this.answers.answers();
    const queued = new Map(this.outbox.items().map((item) => [item.name, item.state]));
    return this.images().map((entry) => {
      const at = taken.get(entry.name) ?? pickTime(entry.name);
      const answer = answers.get(entry.name);
      return {
        entry,
        taken: at === undefined ? undefined : dateTimeText(at),
        sent: sentText(sentNow.get(entry.name) ?? sent.get(entry.name), queued.get(entry.name)),
        answer: answerLine(answer),
        fresh: answer !== undefined && !answer.vista,
      };
    });
  });

  /** "2 fotos aguardando conexão" while photos wait in the queue. */
  readonly waiting = computed(() =>
    waitingText(this.outbox.items().filter((item) => item.state.kind === 'queued').length),
  );

  private signedIn = '';
  private readonly store = inject(KeyValueStore);
  private readonly files = inject(Files);
  private readonly localImages = inject(LocalImages);
  private readonly picker = inject(Picker);
  private readonly photos = inject(PhotoStore);
  private readonly network = inject(Network);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly modalCtrl = inject(LazyModalController);
  private readonly navCtrl = inject(NavController);

  constructor() {
    addIcons({ albums, camera, cloudUploadOutline, images, trashOutline });
    const restored = inject(RestoredPicks);
    let stopRestored: (() => void) | undefined;
    let destroyed = false;
    inject(DestroyRef).onDestroy(() => {
      destroyed = true;
      stopRestored?.();
    });
    void inject(AppPlatform)
      .ready()
      .then(async () => {
        const loaded = this.loadStoredImagens();
        void this.entrar();
        // The queue listens for the network from here on, and sends what waits.
        void this.outbox.start();
        // A photo the camera returned to a restarted app is imported as a
        // fresh pick, once the load has laid out the rows it goes on top of.
        await loaded;
        if (!destroyed) stopRestored = restored.take((result) => this.importPick(result));
      });
  }

  /** Each time the tab is shown: news of the photos that wait for an answer. */
  ionViewWillEnter(): void {
    void this.answers.start();
  }

  /** The signed-in user's e-mail; sent with every upload. */
  get user(): string {
    return this.signedIn;
  }

  /** Rebuilds `images` from the photo list; an absent or unreadable list leaves it as it is. */
  async loadStoredImagens(): Promise<void> {
    void this.photos.sentTimes().then(
      (sent) => this.sentAt.set(sent),
      (err: unknown) => console.log('sent photos not read', err),
    );
    let names: string[] | null;
    try {
      names = await this.photos.names();
    } catch (err) {
      console.log('photo list not read', err);
      return;
    }
    if (names === null) return;
    let directory: string;
    try {
      directory = await this.files.dataDirectory();
    } catch (err) {
      console.log('data directory not found', err);
      return;
    }
    this.images.set(
      names.map((name) => {
        const filePath = directory + name;
        const path = this.pathForImage(filePath);
        console.log(path);
        return { name, path, filePath };
      }),
    );
    for (const name of new Set(names)) {
      this.photos.detail(name).then(
        (detail) => this.noteTaken(name, detail),
        (err: unknown) => console.log('detail not read', err),
      );
    }
  }

  pathForImage(location: string | null | undefined): string {
    return location == null ? '' : this.localImages.displayAddress(location);
  }

  /** Copies the picked file in as `newName` and records it, with `detail`, its metadata text, kept beside it. */
  async copyFileToLocalDir(
    directory: string,
    currentName: string,
    newName: string,
    detail?: string,
  ): Promise<void> {
    try {
      await this.files.copy(directory, currentName, newName);
    } catch (err) {
      console.log('copy failed', err);
      void this.presentToast('Erro armazenando a imagem.');
      return;
    }
    if (detail !== undefined) {
      this.photos.keepDetail(newName, detail).catch((err: unknown) => console.log('detail not kept', err));
      this.noteTaken(newName, detail);
    }
    await this.updateStoredImages(newName);
  }

  async updateStoredImages(name: string): Promise<void> {
    void this.photos.add(name);
    let filePath: string;
    try {
      filePath = (await this.files.dataDirectory()) + name;
    } catch (err) {
      console.log('data directory not found', err);
      return;
    }
    const entry: ImageEntry = { name, path: this.pathForImage(filePath), filePath };
    this.images.update((rows) => [entry, ...rows]);
  }

  /** Removes the row at `position`, every `entry.name` from the photo list, and the file. */
  async deleteImage(entry: ImageEntry, position: number): Promise<void> {
    this.images.update((rows) => rows.filter((_, i) => i !== position));
    this.sentAt.update((sent) => without(sent, entry.name));
    this.takenAt.update((taken) => without(taken, entry.name));
    void this.outbox.remove(entry.name);
    void this.answers.forget(entry.name);
    if (!(await this.photos.remove(entry.name))) return;
    try {
      await this.files.remove(dirName(entry.filePath), entry.name);
    } catch (err) {
      console.log('file not removed', err);
      return;
    }
    void this.presentToast('Imagem removida');
  }

  /** Opens the specialist's whole answer to the photo `name`, which then no longer counts as new. */
  async openAnswer(name: string): Promise<void> {
    const answer = this.answers.answers().get(name);
    const line = answerLine(answer);
    if (!answer || answer.state.estado !== 'respondida' || !line || line === 'em-analise') return;
    this.answers.markSeen(name);
    const [modalCtrl, { RespostaPage }] = await Promise.all([
      this.modalCtrl.get(),
      import('../respostas/resposta.page'),
    ]);
    const modal = await modalCtrl.create({
      component: RespostaPage,
      componentProps: { answer: answer.state, line },
      htmlAttributes: { 'aria-label': RespostaPage.dialogName },
    });
    void modal.onDidDismiss().then(({ data }) => {
      if (data === 'socorro') void this.navCtrl.navigateForward('/socorro');
    });
    await modal.present();
  }

  cameraImage(): void {
    this.takePicture('camera');
  }

  selectImage(): void {
    this.takePicture('library');
  }

  takePicture(source: PhotoSource): void {
    this.picker.pick(source).then(
      (result) => this.importPick(result),
      (err: unknown) => console.log('nothing picked', err),
    );
  }

  /** The current time in milliseconds followed by ".jpg". */
  createFileName(): string {
    return `${Date.now()}.jpg`;
  }

  /**
   * Puts the row's photo in the send queue, after asking when it was sent
   * already. Its file is looked for first, so that a photo that is gone says
   * so at once.
   */
  async startUpload(entry: ImageEntry): Promise<void> {
    const sentAt = this.outbox.sentNow().get(entry.name) ?? this.sent().get(entry.name);
    const queued = this.outbox.items().some((item) => item.name === entry.name);
    if (sentAt !== undefined && !queued && !(await this.confirmResend(sentAt))) return;
    let found;
    try {
      found = await this.files.resolve(entry.filePath);
    } catch (err) {
      console.log('file not found', err);
      void this.presentToast(SEND_TEXTS.erroLendo);
      return;
    }
    try {
      await found.file();
    } catch (err) {
      console.log('file not opened', err);
      return;
    }
    await this.uploadImageData(entry.name);
  }

  /**
   * Queues the photo `name` with its own metadata. Online, the indicator
   * shows its progress until its attempt ends, then what the reply says; the
   * user may close it, and the send goes on in the queue, told in the row.
   * Offline, a message says that it waits.
   */
  async uploadImageData(name: string): Promise<void> {
    const detail = await this.photos.detail(name).catch((err: unknown) => {
      console.log('detail not read', err);
      return '';
    });
    const photo = { name, detail, user: this.user };
    if (!(await this.network.connected())) {
      void this.outbox.send(photo);
      void this.presentToast(SEND_TEXTS.semConexao);
      return;
    }
    const loading = await this.loadingCtrl.create({
      message: SEND_TEXTS.enviando,
      backdropDismiss: true,
      // The name stays put while the text counts up: a screen reader is not told every step.
      htmlAttributes: { 'aria-label': SEND_TEXTS.enviando, 'aria-labelledby': null },
    });
    let ending = false;
    let closedByUser = false;
    void loading.onWillDismiss().then(() => (closedByUser = !ending));
    // The request leaves as the indicator starts to show, not after its
    // entrance (200 ms), which is longer than a small photo takes to go.
    // A reply that comes first waits for it, so that the user still sees the
    // indicator come, then go, then the reply's message.
    const shown = loading.present().catch((err: unknown) => console.log('indicator not shown', err));
    const outcome = await this.outbox.send(photo, (fraction) => {
      loading.message = `${SEND_TEXTS.enviando} ${Math.floor(fraction * 100)}%`;
    });
    await shown;
    ending = true;
    if (closedByUser) return;
    void loading.dismiss();
    const told = toldAfter(outcome);
    if (told !== undefined) void this.presentToast(told);
  }

  /** Asks before sending a photo again; resolves true when the user wants it. */
  private async confirmResend(sentAt: number): Promise<boolean> {
    const alert = await this.alertCtrl.create({
      header: 'Foto já enviada',
      message: `Esta foto foi enviada em ${dateTimeText(sentAt)}. Enviar de novo?`,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Enviar de novo', role: 'confirm' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  /** Reads the sign-in record into `user`; nobody signed in: the alert. */
  async entrar(): Promise<void> {
    const user = await readSignedInUser(this.store);
    if (user === null) await this.naoLogado();
    else this.signedIn = user;
  }

  async naoLogado(): Promise<void> {
    const alert = await this.alertCtrl.create({
      ...NOT_SIGNED_IN_ALERT,
      buttons: ['OK'],
    });
    await alert.present();
  }

  /** Shows `text` at the bottom for 3 s; a message that can't be shown is only logged. */
  async presentToast(text: string): Promise<void> {
    try {
      const toast = await this.toastCtrl.create({
        message: text,
        duration: 3000,
        position: 'bottom',
      });
      await toast.present();
    } catch (err) {
      console.log('message not shown', err);
    }
  }

  /** Keeps the pick's metadata text, then imports the picked file under a new name, the text with it. */
  private importPick(text: string): void {
    const pick = readPickResult(text);
    if (pick === null) return;
    this.detail = pick.detail;
    if (pick.filename === undefined) return;
    const { directory, name } = cutPickLocation(pick.filename);
    void this.copyFileToLocalDir(directory, name, this.createFileName(), pick.detail);
  }

  private noteTaken(name: string, detail: string): void {
    const at = takenTime(detail);
    if (at !== undefined) this.takenAt.update((taken) => new Map(taken).set(name, at));
  }
}

/** What a tapped send shows once its attempt is over; undefined: nothing. */
function toldAfter(outcome: AttemptOutcome): string | undefined {
  switch (outcome.kind) {
    case 'accepted':
      return SEND_TEXTS.enviado;
    case 'refused':
      return outcome.message;
    case 'queued':
      return outcome.why === 'offline' ? SEND_TEXTS.semConexao : SEND_TEXTS.naFila;
    case 'dropped':
      return outcome.why === 'unreadable' ? SEND_TEXTS.erroLendo : undefined;
  }
}

function without<T>(map: ReadonlyMap<string, T>, key: string): ReadonlyMap<string, T> {
  if (!map.has(key)) return map;
  const rest = new Map(map);
  rest.delete(key);
  return rest;
}
