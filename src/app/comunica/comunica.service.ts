import { HttpClient, type HttpErrorResponse } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { environment } from '../../environments/environment';

/** Scheme, host and port in front of the service scripts; empty: the page's own origin. */
export const SERVICE_BASE_URL = new InjectionToken<string>('service base URL', {
  providedIn: 'root',
  factory: () => environment.serviceBaseUrl,
});

/** The requests of the text script; "novidades" and "excluir" are unknown to the organisation's older service. */
export type Tipo = 'login' | 'cadastro' | 'senha' | 'soro' | 'atende' | 'novidades' | 'excluir';

/** What the account screens show when an exchange gets no reply. */
export const NO_REPLY_MESSAGE = 'Não foi possível estabelecer comunicação com o servidor.';

/** No reply came: the service was out of reach or answered with an error status. */
export class ComunicaFailure extends Error {
  constructor(readonly status: number) {
    super(status === 0 ? 'no reply from the service' : `service answered ${status}`);
    this.name = 'ComunicaFailure';
  }
}

/**
 * The service text exchange: one POST to the text script, its reply handed
 * back as the exact text that arrived (not parsed, not trimmed).
 */
@Injectable({ providedIn: 'root' })
export class ComunicaService {
  private readonly http = inject(HttpClient);
  private readonly baseUrl = inject(SERVICE_BASE_URL);
  private readonly asked = new Set<Tipo>();

  /** Whether this run of the app has sent a request named `tipo` already. */
  hasSent(tipo: Tipo): boolean {
    return this.asked.has(tipo);
  }

  /**
   * Sends `body` (a JSON text made with `exchangeBody`, or nothing at all) as the
   * request named by `tipo`. Resolves once with the reply text; rejects once
   * with a `ComunicaFailure` when no reply came or its status was outside
   * 200–299.
   */
  /**
   * A bodiless request named `tipo` that the page sent itself before the app started (a map's,
   * src/early-points.js), taken as this exchange's own when the app talks to the page's origin;
   * undefined otherwise. Rejects as `enviar` does.
   */
  early(tipo: Tipo, reply: Promise<string>): Promise<string> | undefined {
    if (this.baseUrl !== '') return undefined;
    this.asked.add(tipo);
    return reply.catch((err: unknown) => {
      throw new ComunicaFailure((err as { status?: number }).status ?? 0);
    });
  }

  async enviar(tipo: Tipo, body?: string): Promise<string> {
    this.asked.add(tipo);
    const url = `${this.baseUrl}/telsonnix/comunica.php?tipo=${tipo}`;
    try {
      // A reply with no body at all (a 204) comes from the client as null; it is the empty text.
      return (await firstValueFrom(this.http.post(url, body ?? null, { responseType: 'text' }))) ?? '';
    } catch (err) {
      throw new ComunicaFailure((err as HttpErrorResponse).status ?? 0);
    }
  }
}

/**
 * The body of an exchange: compact JSON, members in the order given, every
 * character but those JSON must escape written as itself.
 */
export function exchangeBody(value: Readonly<Record<string, string>> | string): string {
  return JSON.stringify(value);
}
