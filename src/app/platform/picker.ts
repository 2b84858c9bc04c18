import { Injectable, InjectionToken, inject } from '@angular/core';
import type { CameraPlugin, CameraResultType, CameraSource, Photo } from '@capacitor/camera';

import { BrowserFileStore } from './browser-file-store';
import { heifExif, isHeif } from './heif-exif';

export type PhotoSource = 'camera' | 'library';

/**
 * The camera and photo-library picker. `pick` resolves with the pick result:
 * the JSON text of `{"filename": location of the picked file, "json_metadata":
 * its metadata text}`; it rejects when the user cancels or the picker fails.
 */
export abstract class Picker {
  abstract pick(source: PhotoSource): Promise<string>;
}

/** What the phone's picker needs of the Camera plugin. */
export type CameraApi = Pick<CameraPlugin, 'getPhoto'>;

/** Capacitor's Camera plugin (bound by `providePlatform`). */
export const CAMERA_PLUGIN = new InjectionToken<CameraApi>('Camera plugin');

/**
 * The plugin's `CameraSource` and `CameraResultType.Uri`, written here rather
 * than imported: the plugin's module carries its web camera, which loads
 * only with the first pick.
 */
const SOURCES: Readonly<Record<PhotoSource, CameraSource>> = {
  camera: 'CAMERA' as CameraSource,
  library: 'PHOTOS' as CameraSource,
};
const FILE_URI = 'uri' as CameraResultType;

/** The pick result of a photo that the Camera plugin returned: its file address and its EXIF as JSON text. */
export function pickResultOf(photo: Pick<Photo, 'path' | 'exif'>): string {
  return JSON.stringify({
    filename: photo.path,
    json_metadata: photo.exif === undefined ? undefined : JSON.stringify(photo.exif),
  });
}

/** The phone's picker: Capacitor's Camera, whose EXIF becomes the metadata text. */
@Injectable()
export class CapacitorPicker extends Picker {
  private readonly camera = inject(CAMERA_PLUGIN);

  async pick(source: PhotoSource): Promise<string> {
    // getPhoto is deprecated in Camera 8 in favour of takePhoto and
    // chooseFromGallery, which take the same quality, gallery and orientation
    // options but answer with a bare path and give the EXIF only on request.
    // On Android only getPhoto's camera survives the system ending the app
    // while the camera is open (its result comes back as the App plugin's
    // appRestoredResult, see `CapacitorRestoredPicks`); the newer calls keep
    // the pending call in memory and lose the photo then. So getPhoto it is.
    const photo = await this.camera.getPhoto({
      quality: 100,
      source: SOURCES[source],
      saveToGallery: false,
      correctOrientation: true,
      resultType: FILE_URI,
    });
    return pickResultOf(photo);
  }
}

/**
 * The browser's picker: a file input (asking for the camera for "camera"),
 * the picked file kept where the files seam copies from, its EXIF read into
 * the metadata text.
 */
@Injectable()
export class BrowserPicker extends Picker {
  private readonly store = inject(BrowserFileStore);

  async pick(source: PhotoSource): Promise<string> {
    const file = await chooseFile(source === 'camera');
    const filename = this.store.keepPicked(file);
    return JSON.stringify({ filename, json_metadata: await exifText(file) });
  }
}

function chooseFile(camera: boolean): Promise<File> {
  return new Promise<File>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.hidden = true;
    const finish = (file: File | undefined) => {
      input.remove();
      if (file) resolve(file);
      else reject(new Error('nothing picked'));
    };
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The photo's EXIF as JSON text: the raw tags (dates as ISO texts, byte
 * arrays as lists of numbers) plus `latitude` and `longitude` in decimal
 * degrees when it has a GPS position; "{}" when it has no EXIF.
 */
export async function exifText(file: Blob): Promise<string> {
  let tags: Record<string, unknown> | undefined;
  try {
    const { default: exifr } = await import('exifr');
    tags = (await exifr.parse(await exifSource(file), { translateValues: false })) as
      Record<string, unknown> | undefined;
  } catch {
    tags = undefined;
  }
  // the reader's own complaints are no metadata of the photo
  const metadata = { ...tags };
  delete metadata['errors'];
  return JSON.stringify(metadata, (_key, value: unknown) =>
    ArrayBuffer.isView(value) && !(value instanceof DataView) ? Array.from(value as Uint8Array) : value,
  );
}

/**
 * What the EXIF reader is given: a HEIF's EXIF found by its boxes (where a writer put it, which
 * the reader misses for some), or the HEIF whole; any other file as it is.
 */
async function exifSource(file: Blob): Promise<Blob | Uint8Array | ArrayBuffer> {
  const read = async (at: number, length: number) =>
    new Uint8Array(await file.slice(at, at + length).arrayBuffer());
  if (!(await isHeif(read))) return file;
  return (await heifExif(read, file.size)) ?? (await file.arrayBuffer());
}
