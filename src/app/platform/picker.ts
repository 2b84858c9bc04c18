import { Injectable, inject } from '@angular/core';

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

/** The phone's picker: Capacitor's Camera, whose EXIF becomes the metadata text. */
export class CapacitorPicker extends Picker {
  async pick(source: PhotoSource): Promise<string> {
    // Loaded on first use: the plugin weighs more than the whole first screen.
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      quality: 100,
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      saveToGallery: false,
      correctOrientation: true,
      resultType: CameraResultType.Uri,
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
