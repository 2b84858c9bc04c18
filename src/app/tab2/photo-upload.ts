import { Injectable, InjectionToken, inject } from '@angular/core';

import { SERVICE_BASE_URL } from '../comunica/comunica.service';
import type { LocalFile } from '../platform/files';
import type { Delivery } from './outbox';

/** How long an upload may go with no byte sent before it is given up. */
export const STALL_MS = 30_000;
/**
 * How long a reply may take once the whole body has been handed over: the browser counts bytes
 * as sent when they reach the phone's own buffers, which on a slow link can hold half a minute
 * of them, and the service answers within its request deadline (120 s) of the last byte.
 */
export const REPLY_MS = 150_000;

/**
 * The upload form: the part "file" (the photo's bytes, type and name), then
 * "detalhe", the photo's own metadata text, then "envio", the queue's name for
 * this send, by which a service knows a send repeated after its reply was lost
 * (a service that reads only the first two is unaffected). `photo` is what
 * `file.read()` gave, put in as it is: the form refers to its bytes rather than
 * copying them.
 */
export function uploadForm(file: LocalFile, photo: Blob, detail: string, envio: string): FormData {
  const form = new FormData();
  form.append('file', photo, file.name);
  form.append('detalhe', detail);
  form.append('envio', envio);
  return form;
}

/** What the upload needs of the browser's XMLHttpRequest: the one client that tells how far a body has gone. */
export const XHR_FACTORY = new InjectionToken<() => XMLHttpRequest>('XMLHttpRequest', {
  providedIn: 'root',
  factory: () => () => new XMLHttpRequest(),
});

/** The timers the stall watch uses. */
export interface UploadTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const UPLOAD_TIMERS = new InjectionToken<UploadTimers>('upload timers', {
  providedIn: 'root',
  // Called as methods of this object, the browser's own functions would refuse their `this`.
  factory: () => ({
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  }),
});

/** The photo upload to the service's upload script. */
@Injectable({ providedIn: 'root' })
export class PhotoUpload {
  private readonly baseUrl = inject(SERVICE_BASE_URL);
  private readonly xhr = inject(XHR_FACTORY);
  private readonly timers = inject(UPLOAD_TIMERS);

  /**
   * Posts `form` under the user's e-mail. `progress` gets the fraction of the
   * body sent as it goes. Resolves with the reply's status and text; with
   * "no-reply" when the request failed or `abort` ended it; with "stalled"
   * when `STALL_MS` passed with nothing sent or, the body sent, `REPLY_MS`
   * with no reply.
   */
  send(
    form: FormData,
    user: string,
    progress: (fraction: number) => void = () => undefined,
    abort?: AbortSignal,
  ): Promise<Delivery> {
    const url = `${this.baseUrl}/TelsonNix/upload.php?user=${encodeURIComponent(user)}`;
    return new Promise<Delivery>((resolve) => {
      const request = this.xhr();
      let watch: unknown;
      let ended = false;
      const end = (delivery: Delivery) => {
        if (ended) return;
        ended = true;
        this.timers.clearTimeout(watch);
        abort?.removeEventListener('abort', cancel);
        resolve(delivery);
      };
      const rewatch = (ms = STALL_MS) => {
        this.timers.clearTimeout(watch);
        watch = this.timers.setTimeout(() => {
          console.log('upload stalled');
          end({ kind: 'stalled' });
          request.abort();
        }, ms);
      };
      const cancel = () => {
        end({ kind: 'no-reply' });
        request.abort();
      };
      request.open('POST', url);
      request.upload.addEventListener('progress', (event) => {
        const whole = event.lengthComputable && event.total > 0 && event.loaded >= event.total;
        rewatch(whole ? REPLY_MS : STALL_MS);
        if (event.lengthComputable && event.total > 0) progress(event.loaded / event.total);
      });
      request.upload.addEventListener('load', () => rewatch(REPLY_MS));
      request.addEventListener('load', () =>
        end({ kind: 'reply', status: request.status, body: request.responseText }),
      );
      for (const failure of ['error', 'abort', 'timeout'] as const) {
        request.addEventListener(failure, () => {
          console.log('upload failed', failure);
          end({ kind: 'no-reply' });
        });
      }
      if (abort?.aborted) return cancel();
      abort?.addEventListener('abort', cancel);
      rewatch();
      request.send(form);
    });
  }
}
