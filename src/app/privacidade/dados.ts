import { environment } from '../../environments/environment';

/** The path of the service's page where a person deletes the account or asks for a copy. */
export const DATA_PAGE_PATH = '/telsonnix/meus-dados';

/**
 * The organisation's page for a person's data: the build's setting, else the service's own
 * page below the service base URL (the page's own origin when that is empty).
 */
export function dataPageUrl(
  settings: { dataPageUrl: string; serviceBaseUrl: string } = environment,
  origin: string = globalThis.location?.origin ?? '',
): string {
  if (settings.dataPageUrl !== '') return settings.dataPageUrl;
  return `${settings.serviceBaseUrl === '' ? origin : settings.serviceBaseUrl}${DATA_PAGE_PATH}`;
}

/** The days of the build's retention setting, when it gives a whole number of them. */
export function retentionDays(text: string = environment.photoRetentionDays): number | undefined {
  return /^\d+$/.test(text) && Number(text) >= 1 ? Number(text) : undefined;
}
