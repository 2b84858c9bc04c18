import { Injectable, InjectionToken, inject } from '@angular/core';
import { DetailedError, Upload as TusUpload, type HttpResponse } from 'tus-js-client';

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

/** The service's resumable upload (the tus protocol) of the same form, where it offers one. */
export const RESUMABLE_PATH = '/TelsonNix/envios';

/**
 * The form's bytes as a form upload sends them, made here so that they are the same at every
 * attempt: a resumed upload goes on from what the service kept, and the browser's own encoding
 * picks a new boundary each time. The boundary comes from the send's name; the file part keeps
 * the file's name and type as the form gives them.
 */
export function formBytes(form: FormData): { body: Blob; type: string; envio: string } {
  const file = form.get('file') as File;
  const text = (name: string) => {
    const value = form.get(name);
    return typeof value === 'string' ? value : '';
  };
  const envio = text('envio');
  const boundary = `----TelsoNixEnvio${envio.replace(/[^A-Za-z0-9]/g, '')}`;
  // as the HTML standard escapes a form's names
  const escaped = (name: string) => name.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
  // a value's line breaks go as CRLF, as the browser sends them
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n` +
    `${value.replace(/\r\n|\r|\n/g, '\r\n')}\r\n`;
  const body = new Blob([
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${escaped(file.name)}"\r\n` +
      `Content-Type: ${file.type || 'application/octet-stream'}\r\n\r\n`,
    file,
    '\r\n',
    field('detalhe', text('detalhe')),
    field('envio', envio),
    `--${boundary}--\r\n`,
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}`, envio };
}

/**
 * Whether the service takes resumable uploads: asked once it answers (true or false), again at
 * the next send while it gives no answer (an older service on another origin never gives one).
 */
export const RESUMABLE_OFFERED = new InjectionToken<(baseUrl: string) => Promise<boolean | undefined>>(
  'resumable uploads offered',
  {
    providedIn: 'root',
    factory: () => {
      let known: boolean | undefined;
      return async (baseUrl) => {
        if (known !== undefined) return known;
        try {
          const reply = await fetch(`${baseUrl}${RESUMABLE_PATH}`, { signal: AbortSignal.timeout(15_000) });
          const offer = reply.ok ? ((await reply.json()) as { tus?: unknown }) : undefined;
          known = offer?.tus === '1.0.0';
        } catch {
          // no answer that can be read: this send by the form
        }
        return known;
      };
    },
  },
);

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
  private readonly offered = inject(RESUMABLE_OFFERED);

  /**
   * Posts `form` under the user's e-mail. `progress` gets the fraction of the
   * body sent as it goes. Resolves with the reply's status and text; with
   * "no-reply" when the request failed or `abort` ended it; with "stalled"
   * when `STALL_MS` passed with nothing sent or, the body sent, `REPLY_MS`
   * with no reply.
   */
  async send(
    form: FormData,
    user: string,
    progress: (fraction: number) => void = () => undefined,
    abort?: AbortSignal,
  ): Promise<Delivery> {
    if (form.get('envio') && (await this.offered(this.baseUrl)))
      return this.sendResumable(form, user, progress, abort);
    return this.sendForm(form, user, progress, abort);
  }

  /**
   * The same form by the resumable upload: a send cut on the way goes on, at its next attempt,
   * from what the service kept (the upload's address kept in the browser's storage under the
   * send's name). The reply is the upload script's, given by the last piece's reply, or asked
   * again of a finished upload whose reply was lost; the same watch for a stalled send.
   */
  private sendResumable(
    form: FormData,
    user: string,
    progress: (fraction: number) => void,
    abort?: AbortSignal,
  ): Promise<Delivery> {
    const { body, type, envio } = formBytes(form);
    return new Promise<Delivery>((resolve) => {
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
          void upload.abort();
        }, ms);
      };
      const cancel = () => {
        end({ kind: 'no-reply' });
        void upload.abort();
      };
      const replyOf = (response: HttpResponse): Delivery => ({
        kind: 'reply',
        status: response.getStatus(),
        body: response.getBody(),
      });
      const upload = new TusUpload(body, {
        endpoint: `${this.baseUrl}${RESUMABLE_PATH}/?user=${encodeURIComponent(user)}`,
        metadata: { tipo: type, envio },
        fingerprint: () => Promise.resolve(`telsonix-envio:${this.baseUrl}:${envio}`),
        storeFingerprintForResuming: true,
        removeFingerprintOnSuccess: true,
        // the send queue tries again, and says so in the row
        retryDelays: null,
        onProgress: (sent, total) => {
          rewatch(total > 0 && sent >= total ? REPLY_MS : STALL_MS);
          if (total > 0) progress(sent / total);
        },
        onSuccess: ({ lastResponse }) => {
          if (lastResponse.getBody().trim()) return end(replyOf(lastResponse));
          // finished at an earlier attempt, its reply lost: asked again
          void this.askAgain(upload.url).then(end);
        },
        onError: (err) => {
          console.log('upload failed', err.message);
          const response = err instanceof DetailedError ? err.originalResponse : null;
          const status = response?.getStatus() ?? 0;
          // the service's own reply (a refusal before any byte is kept, an error of its own);
          // the protocol's other answers are a send to try again soon
          end(
            response && ((status >= 200 && status < 300 && response.getBody().trim()) || status >= 500)
              ? replyOf(response)
              : { kind: 'no-reply' },
          );
        },
      });
      if (abort?.aborted) return cancel();
      abort?.addEventListener('abort', cancel);
      rewatch();
      void upload.findPreviousUploads().then(
        (previous) => {
          if (ended) return;
          if (previous[0]) upload.resumeFromPreviousUpload(previous[0]);
          upload.start();
        },
        () => upload.start(),
      );
    });
  }

  /** The reply of a finished resumable upload, asked again. */
  private async askAgain(url: string | null): Promise<Delivery> {
    if (!url) return { kind: 'no-reply' };
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(REPLY_MS) });
      return { kind: 'reply', status: reply.status, body: await reply.text() };
    } catch {
      return { kind: 'no-reply' };
    }
  }

  /** The form posted to the upload script. */
  private sendForm(
    form: FormData,
    user: string,
    progress: (fraction: number) => void,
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
