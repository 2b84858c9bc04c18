// Build settings. `npm run build` replaces these names from the
// environment variables of the same name (see scripts/build.mjs); a build
// without them talks to the origin that served the app, draws
// OpenStreetMap's standard tiles and sends a person to this service's own
// page for their data.
declare const SERVICE_BASE_URL: string | undefined;
declare const TILE_URL: string | undefined;
declare const DATA_PAGE_URL: string | undefined;
declare const PRIVACY_CONTACT: string | undefined;
declare const PHOTO_RETENTION_DAYS: string | undefined;

export const environment = {
  /** Scheme, host and port in front of the service scripts; empty: the page's own origin. */
  serviceBaseUrl: typeof SERVICE_BASE_URL === 'string' ? SERVICE_BASE_URL : '',
  /** Template of the raster tile address ({z}, {x}, {y}). */
  tileUrl:
    typeof TILE_URL === 'string' && TILE_URL !== ''
      ? TILE_URL
      : 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  /**
   * The organisation's web page where a person deletes the account or asks for a copy, opened
   * when the service does not delete it from the app; empty: the service's own page.
   */
  dataPageUrl: typeof DATA_PAGE_URL === 'string' ? DATA_PAGE_URL : '',
  /** The organisation's contact for personal data, as the privacy notice gives it; empty: none. */
  privacyContact: typeof PRIVACY_CONTACT === 'string' ? PRIVACY_CONTACT : '',
  /** The service's PHOTO_RETENTION_DAYS, as the privacy notice tells it; empty: kept until deleted. */
  photoRetentionDays: typeof PHOTO_RETENTION_DAYS === 'string' ? PHOTO_RETENTION_DAYS : '',
};
