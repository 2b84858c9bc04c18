import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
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

import { SERVICE_BASE_URL } from '../comunica/comunica.service';
import { NAO_LOGADO, lerUsuario } from '../login/sign-in-record';
import { AppPlatform } from '../platform/app-platform';
import { Files, dirName, type LocalFile } from '../platform/files';
import { KeyValueStore } from '../platform/key-value-store';
import { LocalImages, LocalSrcDirective } from '../platform/local-image';
import { Picker, type PhotoSource } from '../platform/picker';
import { SerialQueue } from '../platform/serial-queue';
import {
  cutPickLocation,
  parsePhotoList,
  uploadAccepted,
  uploadMessage,
  type ImageEntry,
} from './photo-list';

/** The key-value entry holding the stored photos' names, oldest first. */
export const STORAGE_KEY = 'my_images';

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
  /** The signed-in user's e-mail; sent with every upload. */
  user = '';
  /** The metadata text of the latest pick on this screen. */
  detail: string | undefined;

  private readonly store = inject(KeyValueStore);
  private readonly files = inject(Files);
  private readonly localImages = inject(LocalImages);
  private readonly picker = inject(Picker);
  private readonly http = inject(HttpClient);
  private readonly baseUrl = inject(SERVICE_BASE_URL);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly loadingCtrl = inject(LoadingController);
  /** Each read-change-write of the photo list runs alone, so overlapping changes all land. */
  private readonly photoList = new SerialQueue();

  constructor() {
    addIcons({ albums, camera, cloudUploadOutline, images, trashOutline });
    inject(AppPlatform)
      .ready()
      .then(() => {
        this.loadStoredImagens();
        this.entrar();
      });
  }

  /** Rebuilds `images` from the photo list; an absent or unreadable list leaves it as it is. */
  loadStoredImagens(): Promise<void> {
    return this.photoList.run(async () => {
      let names: string[] | null;
      try {
        names = parsePhotoList(await this.store.get(STORAGE_KEY));
      } catch (err) {
        console.log('photo list not read', err);
        return;
      }
      if (names === null) return;
      const directory = await this.files.dataDirectory();
      this.images.set(
        names.map((name) => {
          const filePath = directory + name;
          const path = this.pathForImage(filePath);
          console.log(path);
          return { name, path, filePath };
        }),
      );
    });
  }

  pathForImage(location: string | null | undefined): string {
    return location == null ? '' : this.localImages.displayAddress(location);
  }

  async copyFileToLocalDir(directory: string, currentName: string, newName: string): Promise<void> {
    try {
      await this.files.copy(directory, currentName, newName);
    } catch (err) {
      console.log('copy failed', err);
      this.presentToast('Erro armazenando a imagem.');
      return;
    }
    await this.updateStoredImages(newName);
  }

  async updateStoredImages(name: string): Promise<void> {
    void this.changePhotoList((names) => [...(names ?? []), name]);
    const filePath = (await this.files.dataDirectory()) + name;
    const entry: ImageEntry = { name, path: this.pathForImage(filePath), filePath };
    this.images.update((rows) => [entry, ...rows]);
  }

  /** Removes the row at `position`, every `entry.name` from the photo list, and the file. */
  async deleteImage(entry: ImageEntry, position: number): Promise<void> {
    this.images.update((rows) => rows.filter((_, i) => i !== position));
    const listed = await this.changePhotoList(
      (names) => names && names.filter((name) => name !== entry.name),
    );
    if (!listed) return;
    try {
      await this.files.remove(dirName(entry.filePath), entry.name);
    } catch (err) {
      console.log('file not removed', err);
      return;
    }
    this.presentToast('Imagem removida');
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
      this.presentToast('Erro lendo arquivo');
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
    let bytes: ArrayBuffer;
    try {
      bytes = await file.read();
    } catch (err) {
      console.log('file not read', err);
      this.presentToast('Erro lendo arquivo');
      return;
    }
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: file.type }), file.name);
    form.append('detalhe', String(this.detail));
    await this.uploadImageData(form);
  }

  async uploadImageData(form: FormData): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Enviando imagem...' });
    await loading.present();
    const url = `${this.baseUrl}/TelsonNix/upload.php?user=${encodeURIComponent(this.user)}`;
    let text: string;
    try {
      text = await new Promise<string>((resolve, reject) =>
        this.http.post(url, form, { responseType: 'text' }).subscribe({ next: resolve, error: reject }),
      );
    } catch (err) {
      console.log('upload failed', err);
      return;
    } finally {
      void loading.dismiss();
    }
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      console.log('upload reply is not JSON');
      return;
    }
    if (uploadAccepted(reply)) {
      this.presentToast('Arquivo enviado.');
      return;
    }
    const message = uploadMessage(reply);
    if (message !== undefined) this.presentToast(message);
  }

  /** Reads the sign-in record into `user`; nobody signed in: the alert. */
  async entrar(): Promise<void> {
    const user = await lerUsuario(this.store);
    if (user === null) await this.naoLogado();
    else this.user = user;
  }

  async naoLogado(): Promise<void> {
    const alert = await this.alertCtrl.create({
      ...NAO_LOGADO,
      buttons: ['OK'],
    });
    await alert.present();
  }

  async presentToast(text: string): Promise<void> {
    const toast = await this.toastCtrl.create({
      message: text,
      duration: 3000,
      position: 'bottom',
    });
    await toast.present();
  }

  private importPick(text: string): void {
    let result: unknown;
    try {
      result = JSON.parse(text);
    } catch {
      return;
    }
    if (result === null) return;
    const { filename, json_metadata } =
      typeof result === 'object' ? (result as { filename?: unknown; json_metadata?: unknown }) : {};
    this.detail = typeof json_metadata === 'string' ? json_metadata : undefined;
    if (typeof filename !== 'string') return;
    const { directory, name } = cutPickLocation(filename);
    void this.copyFileToLocalDir(directory, name, this.createFileName());
  }

  /**
   * Reads the photo list, changes it and writes it back, after every change
   * started before. `change` gets null for an absent list and returns null to
   * leave the store as it is. Resolves once the list was read: true when
   * there was a list.
   */
  private changePhotoList(change: (names: string[] | null) => string[] | null): Promise<boolean> {
    return new Promise<boolean>((listed) => {
      void this.photoList.run(async () => {
        let names: string[] | null;
        try {
          names = parsePhotoList(await this.store.get(STORAGE_KEY));
        } catch (err) {
          console.log('photo list not read', err);
          listed(false);
          return;
        }
        const next = change(names);
        listed(names !== null);
        if (next === null) return;
        await this.store.set(STORAGE_KEY, JSON.stringify(next)).catch((err: unknown) => {
          console.log('photo list not written', err);
        });
      });
    });
  }
}
