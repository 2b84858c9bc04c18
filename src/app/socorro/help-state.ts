import { type NearestPlace, nearestReplyPlaces } from '../components/olmapa/nearest-places';
import type { Coordinates } from '../platform/position';
import type { SerumFound } from './serum-places';

/** How many serum places the help screen lists: the few a person can still weigh. */
export const HELP_NEAREST = 3;

/** What the help screen says under "Soro mais próximo". */
export type HelpPlaces =
  | { readonly kind: 'procurando' }
  | { readonly kind: 'sem-locais' }
  | { readonly kind: 'sem-posicao' }
  | { readonly kind: 'locais'; readonly places: readonly NearestPlace[]; readonly keptAt: number | null };

/**
 * The nearest serum places once both the places and the phone's position
 * are known. `here` is undefined while the position is asked, null when the
 * phone gave none.
 */
export function helpPlaces(found: SerumFound, here: Coordinates | null | undefined): HelpPlaces {
  if (found.kind === 'nenhum') return { kind: 'sem-locais' };
  if (found.kind === 'procurando' || here === undefined) return { kind: 'procurando' };
  if (here === null) return { kind: 'sem-posicao' };
  return {
    kind: 'locais',
    places: nearestReplyPlaces(found.places, here, HELP_NEAREST),
    keptAt: found.kept ? found.receivedAt : null,
  };
}
