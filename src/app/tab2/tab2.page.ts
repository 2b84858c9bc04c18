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
import { Files, dirName, type LocalFile } from '../platform/files';
import { KeyValueStore } from '../platform/key-value-store';
import { LocalImages, LocalSrcDirective } from '../platform/local-image';
import { Picker, type PhotoSource } from '../platform/picker';
import { RestoredPicks } from '../platform/restored-picks';
import {
  cutPickLocation,
  dateTimeText,
  pickTime,
  readPickResult,
  sentText,
  type ImageEntry,
} from './photo-list';
import { PhotoStore } from './photo-store';
import { PhotoUpload, uploadForm } from './photo-upload';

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

  /** The rows as shown: the entry, when it was taken or picked (when its name tells), and whether it was sent. */
  readonly rows = computed(() => {
    const sent = this.sent();
    return this.images().map((entry) => {
      const taken = pickTime(entry.name);
      return {
        entry,
        taken: taken === undefined ? undefined : dateTimeText(taken),
        sent: sentText(sent.get(entry.name)),
      };
    });
  });

  private signedIn = '';
  private readonly store = inject(KeyValueStore);
  private readonly files = inject(Files);
  private readonly localImages = inject(LocalImages);
  private readonly picker = inject(Picker);
  private readonly photos = inject(PhotoStore);
  private readonly upload = inject(PhotoUpload);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly loadingCtrl = inject(LoadingController);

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
        // A photo the camera returned to a restarted app is imported as a
        // fresh pick, once the load has laid out the rows it goes on top of.
        await loaded;
        if (!destroyed) stopRestored = restored.take((result) => this.importPick(result));
      });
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
  }

  pathForImage(location: string | null | undefined): string {
    return location == null ? '' : this.localImages.displayAddress(location);
  }

  async copyFileToLocalDir(directory: string, currentName: string, newName: string): Promise<void> {
    try {
      await this.files.copy(directory, currentName, newName);
    } catch (err) {
      console.log('copy failed', err);
      void this.presentToast('Erro armazenando a imagem.');
      return;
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
    this.sentAt.update((sent) => {
      const rest = new Map(sent);
      rest.delete(entry.name);
      return rest;
    });
    if (!(await this.photos.remove(entry.name))) return;
    try {
      await this.files.remove(dirName(entry.filePath), entry.name);
    } catch (err) {
      console.log('file not removed', err);
      return;
    }
    void this.presentToast('Imagem removida');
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

  async startUpload(entry: ImageEntry): Promise<void> {
    let found;
    try {
      found = await this.files.resolve(entry.filePath);
    } catch (err) {
      console.log('file not found', err);
      void this.presentToast('Erro lendo arquivo');
      return;
    }
    let file: LocalFile;
    try {
      file = await found.file();
    } catch (err) {
      console.log('file not opened', err);
      return;
    }
    await this.readFile(file);
  }

  async readFile(file: LocalFile): Promise<void> {
    let photo: Blob;
    try {
      photo = await file.read();
    } catch (err) {
      console.log('file not read', err);
      void this.presentToast('Erro lendo arquivo');
      return;
    }
    await this.uploadImageData(uploadForm(file, photo, this.detail), file.name);
  }

  /**
   * Shows the indicator, posts the form, closes the indicator and shows what
   * the reply says; a reply that accepts the photo marks `name` as sent.
   */
  async uploadImageData(form: FormData, name: string): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Enviando imagem...' });
    // The request leaves as the indicator starts to show, not after its
    // entrance (200 ms), which is longer than a small photo takes to go.
    // A reply that comes first waits for it, so that the user still sees the
    // indicator come, then go, then the reply's message.
    const shown = loading.present().catch((err: unknown) => console.log('indicator not shown', err));
    const outcome = await this.upload.send(form, this.user);
    await shown;
    void loading.dismiss();
    if (outcome?.accepted) {
      const at = Date.now();
      this.sentAt.update((sent) => new Map(sent).set(name, at));
      void this.photos.markSent(name, at);
    }
    if (outcome?.shown !== undefined) void this.presentToast(outcome.shown);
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

  /** Keeps the pick's metadata text, then imports the picked file under a new name. */
  private importPick(text: string): void {
    const pick = readPickResult(text);
    if (pick === null) return;
    this.detail = pick.detail;
    if (pick.filename === undefined) return;
    const { directory, name } = cutPickLocation(pick.filename);
    void this.copyFileToLocalDir(directory, name, this.createFileName());
  }
}
