import { Injectable, InjectionToken, inject } from '@angular/core';

import { BrowserFileStore } from './browser-file-store';

export type PhotoSource = 'camera' | 'library';

/**
 * The camera and photo-library picker. `pick` resolves with the pick result:
 * the JSON text of `{"filename": location of the picked file, "json_metadata":
 * its metadata text}`; it rejects when the user cancels or the picker fails.
 */
export abstract class Picker {
  abstract pick(source: PhotoSource): Promise<string>;
}

/** The picker's options; the result always comes as a file address (`CameraResultType.Uri`). */
export interface PhotoOptions {
  readonly quality: number;
  readonly source: PhotoSource;
  readonly saveToGallery: boolean;
  readonly correctOrientation: boolean;
}

/** What the phone's picker needs of the Camera plugin. */
export interface CameraApi {
  getPhoto(options: PhotoOptions): Promise<{ path?: string; exif?: unknown }>;
}

/** Capacitor's Camera plugin (bound by `providePlatform`). */
export const CAMERA_PLUGIN = new InjectionToken<CameraApi>('Camera plugin');

/** The phone's picker: Capacitor's Camera, whose EXIF becomes the metadata text. */
@Injectable()
export class CapacitorPicker extends Picker {
  private readonly camera = inject(CAMERA_PLUGIN);

  async pick(source: PhotoSource): Promise<string> {
    const photo = await this.camera.getPhoto({
      quality: 100,
      source,
      saveToGallery: false,
      correctOrientation: true,
    });
    return JSON.stringify({
      filename: photo.path,
      json_metadata: photo.exif === undefined ? undefined : JSON.stringify(photo.exif),
    });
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
  let tags: unknown;
  try {
    const { default: exifr } = await import('exifr');
    tags = await exifr.parse(file, { translateValues: false });
  } catch {
    tags = undefined;
  }
  return JSON.stringify(tags ?? {}, (_key, value: unknown) =>
    ArrayBuffer.isView(value) && !(value instanceof DataView) ? Array.from(value as Uint8Array) : value,
  );
}
