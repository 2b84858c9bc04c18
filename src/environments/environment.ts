// Build settings. `npm run build` replaces these two names from the
// environment variables of the same name (see scripts/build.mjs); a build
// without them talks to the origin that served the app and draws
// OpenStreetMap's standard tiles.
declare const SERVICE_BASE_URL: string | undefined;
declare const TILE_URL: string | undefined;

export const environment = {
  /** Scheme, host and port in front of the service scripts; empty: the page's own origin. */
  serviceBaseUrl: typeof SERVICE_BASE_URL === 'string' ? SERVICE_BASE_URL : '',
  /** Template of the raster tile address ({z}, {x}, {y}). */
  tileUrl:
    typeof TILE_URL === 'string' && TILE_URL !== ''
      ? TILE_URL
      : 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
};
