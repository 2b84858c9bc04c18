import type { FastifyRequest } from 'fastify';

/** Requests that may change something; the console changes nothing on any other. */
export function changes(request: FastifyRequest): boolean {
  return request.method !== 'GET' && request.method !== 'HEAD';
}

function originOf(text: string): string | undefined {
  try {
    return new URL(text).origin;
  } catch {
    return undefined;
  }
}

/**
 * Whether the browser says the request comes from the service's own pages.
 * A page on another port of the same host is same-site, and the session's
 * SameSite cookie goes with its posts; only the fetch metadata (or, from a
 * browser without it, the Origin) tells the two apart. A request with neither
 * header comes from no browser's page, so it is left to the token.
 */
export function fromOwnPages(request: FastifyRequest, publicUrl: string): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const given = originOf(origin);
  return (
    given !== undefined &&
    (given === originOf(publicUrl) || given === originOf(`${request.protocol}://${request.host}`))
  );
}
