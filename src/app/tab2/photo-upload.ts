import { HttpClient, type HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { SERVICE_BASE_URL } from '../comunica/comunica.service';
import type { LocalFile } from '../platform/files';
import { uploadAccepted, uploadMessage } from './photo-list';

/**
 * The upload form: the part "file" (the photo's bytes, type and name), then
 * "detalhe". `photo` is what `file.read()` gave, put in as it is: the form
 * refers to its bytes rather than copying them.
 */
export function uploadForm(file: LocalFile, photo: Blob, detail: string | undefined): FormData {
  const form = new FormData();
  form.append('file', photo, file.name);
  // An absent detail still goes, as the word "undefined".
  form.append('detalhe', String(detail));
  return form;
}

/** What the upload script's reply says: whether it took the photo, and the text to show. */
export interface UploadOutcome {
  /** "success" counts as true. */
  readonly accepted: boolean;
  /** "Arquivo enviado." when accepted, else the reply's "message" text; undefined: nothing to show. */
  readonly shown: string | undefined;
}

/** Reads the upload script's reply text; undefined for a reply that is not JSON. */
export function readUploadReply(text: string): UploadOutcome | undefined {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    console.log('upload reply is not JSON');
    return undefined;
  }
  const accepted = uploadAccepted(reply);
  return { accepted, shown: accepted ? 'Arquivo enviado.' : uploadMessage(reply) };
}

/** The photo upload to the service's upload script. */
@Injectable({ providedIn: 'root' })
export class PhotoUpload {
  private readonly http = inject(HttpClient);
  private readonly baseUrl = inject(SERVICE_BASE_URL);

  /**
   * Posts `form` under the user's e-mail and resolves with what the reply
   * says (see `readUploadReply`); undefined when no reply came, its status
   * was outside 200–299 or it was not JSON.
   */
  async send(form: FormData, user: string): Promise<UploadOutcome | undefined> {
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
    return readUploadReply(text);
  }
}
