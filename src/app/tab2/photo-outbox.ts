import { DestroyRef, Injectable, InjectionToken, inject } from '@angular/core';

import { Files, type LocalFile } from '../platform/files';
import { Foreground } from '../platform/foreground';
import { KeyValueStore } from '../platform/key-value-store';
import { Network } from '../platform/network';
import { PhotoAnswers } from '../respostas/photo-answers';
import { Outbox, type Clock, type Delivery, type OutboxItem } from './outbox';
import { PhotoStore } from './photo-store';
import { PhotoUpload, uploadForm } from './photo-upload';

/** The clock the send queue waits by. */
export const OUTBOX_CLOCK = new InjectionToken<Clock>('send queue clock', {
  providedIn: 'root',
  factory: () => ({
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  }),
});

/** A fresh id for a queued send: random where the browser gives one, else time and chance. */
function newId(): string {
  // Browsers offer `randomUUID` only in secure contexts, so its presence is tested before the
  // call.
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/** The app's one send queue: photos from the data directory, posted to the upload script. */
@Injectable({ providedIn: 'root' })
export class PhotoOutbox extends Outbox {
  constructor() {
    const files = inject(Files);
    const upload = inject(PhotoUpload);
    const photos = inject(PhotoStore);
    const answers = inject(PhotoAnswers);
    super({
      store: inject(KeyValueStore),
      network: inject(Network),
      foreground: inject(Foreground),
      clock: inject(OUTBOX_CLOCK),
      random: Math.random,
      newId,
      accepted: async (name, at, recibo) => {
        await photos.markSent(name, at);
        // The receipt the service gave lets the app ask for the specialists' answer; an older
        // service gives none.
        if (recibo !== undefined) await answers.keep(name, recibo);
      },
      deliver: async (item: OutboxItem, progress, abort): Promise<Delivery> => {
        let file: LocalFile;
        let photo: Blob;
        try {
          file = await (await files.resolve((await files.dataDirectory()) + item.name)).file();
          photo = await file.read();
        } catch (err) {
          console.log('queued photo not read', err);
          return { kind: 'unreadable' };
        }
        return upload.send(uploadForm(file, photo, item.detail, item.id), item.user, progress, abort);
      },
    });
    inject(DestroyRef).onDestroy(() => this.stop());
  }
}
