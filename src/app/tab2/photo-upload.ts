import { HttpClient, type HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { SERVICE_BASE_URL } from '../comunica/comunica.service';
import type { LocalFile } from '../platform/files';
import { uploadAccepted, uploadMessage } from './photo-list';

/** The upload form: the part "file" (the photo's bytes, type and name), then "detalhe". */
export function uploadForm(file: LocalFile, bytes: ArrayBuffer, detail: string | undefined): FormData {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: file.type }), file.name);
  // An absent detail still goes, as the word "undefined".
  form.append('detalhe', String(detail));
  return form;
}

/**
 * What the screen shows for the upload script's reply text: "Arquivo
 * enviado." when "success" counts as true, else the reply's "message" text;
 * undefined (nothing) for a message that is no text or a reply that is not JSON.
 */
export function uploadReplyText(text: string): string | undefined {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    console.log('upload reply is not JSON');
    return undefined;
  }
  return uploadAccepted(reply) ? 'Arquivo enviado.' : uploadMessage(reply);
}

/** The photo upload to the service's upload script. */
@Injectable({ providedIn: 'root' })
export class PhotoUpload {
  private readonly http = inject(HttpClient);
  private readonly baseUrl = inject(SERVICE_BASE_URL);

  /**
   * Posts `form` under the user's e-mail and resolves with the text to show
   * for the reply (see `uploadReplyText`); undefined, nothing to show, when
   * no reply came or its status was outside 200–299.
   */
  async send(form: FormData, user: string): Promise<string | undefined> {
    const url = `${this.baseUrl}/TelsonNix/upload.php?user=${encodeURIComponent(user)}`;
    let text: string;
    try {
      // A reply with no body at all (a 204) comes from the client as null; it is the empty text.
      text = (await firstValueFrom(this.http.post(url, form, { responseType: 'text' }))) ?? '';
    } catch (err) {
      const failure = err as HttpErrorResponse;
      console.log('upload failed', failure.status, failure.message);
      return undefined;
    }
    return uploadReplyText(text);
  }
}
