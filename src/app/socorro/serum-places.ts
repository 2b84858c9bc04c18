import { Injectable, inject } from '@angular/core';

import { ComunicaService } from '../comunica/comunica.service';
import { type ReplyPlace, replyPlaces } from '../components/olmapa/nearest-places';
import { KeptReplies, REPLY_CLOCK } from '../platform/kept-replies';

/** The request of the serum places, and the name their kept copy goes under (the serum map's too). */
const SORO = 'soro';

/** How long a kept copy of the serum places is taken as current: no new download within it. */
export const SERUM_FRESH_MS = 24 * 60 * 60 * 1000;

/** The serum places the help screen can list, and when they arrived; or why there are none yet. */
export type SerumFound =
  | { readonly kind: 'procurando' }
  | { readonly kind: 'nenhum' }
  | {
      readonly kind: 'locais';
      readonly places: readonly ReplyPlace[];
      readonly receivedAt: number;
      readonly kept: boolean;
    };

/**
 * The serum places kept on the phone for a sting with no network: fetched
 * once the app has started (and again when the copy is a day old), as well
 * as by every opening of the serum map, which keeps its reply under the same
 * name.
 */
@Injectable({ providedIn: 'root' })
export class SerumPlaces {
  private readonly kept = inject(KeptReplies);
  private readonly comunica = inject(ComunicaService);
  private readonly clock = inject(REPLY_CLOCK);

  /**
   * Downloads and keeps the places unless a copy of the last day is kept
   * already, or the serum map has asked for them in this run (it keeps its
   * reply itself: a start at the map downloads them once).
   */
  async keepFresh(): Promise<void> {
    if (this.comunica.hasSent(SORO)) return;
    const kept = await this.kept.get(SORO);
    if (kept && this.isFresh(kept.receivedAt) && replyPlaces(kept.dados)) return;
    await this.download();
  }

  /**
   * Tells `show` what there is to list: the kept places at once, then, when
   * they are missing or a day old, the service's; "nenhum" only once neither
   * has any.
   */
  async find(show: (found: SerumFound) => void): Promise<void> {
    const kept = await this.kept.get(SORO);
    const keptPlaces = kept ? replyPlaces(kept.dados) : null;
    if (kept && keptPlaces) {
      show({ kind: 'locais', places: keptPlaces, receivedAt: kept.receivedAt, kept: true });
      if (this.isFresh(kept.receivedAt)) return;
    }
    const fresh = await this.download().catch(() => null);
    if (fresh) show({ kind: 'locais', ...fresh, kept: false });
    else if (!keptPlaces) show({ kind: 'nenhum' });
  }

  /** The service's places, kept in place of the copy before; null when the reply holds none. */
  private async download(): Promise<{ places: ReplyPlace[]; receivedAt: number } | null> {
    const dados = await this.comunica.enviar(SORO);
    const places = replyPlaces(dados);
    // A portal's page or an error text is never kept over real places.
    if (!places) return null;
    const receivedAt = this.clock();
    await this.kept.set(SORO, { dados, receivedAt }).catch(() => undefined);
    return { places, receivedAt };
  }

  private isFresh(receivedAt: number): boolean {
    const age = this.clock() - receivedAt;
    return age >= 0 && age < SERUM_FRESH_MS;
  }
}
