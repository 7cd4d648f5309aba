import type { IncomingHttpHeaders } from 'node:http';

export const NOT_ALLOWED = 'Solicitud no permitida';

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Whether a browser sent this request from a page other than ours. The session cookie is
 * SameSite=Strict, but a page on another port of the same host is the same site, so the cookie
 * alone proves nothing: the browser's own word (`Sec-Fetch-Site`, else `Origin`, else `Referer`)
 * must name the backend's origin or one of the app's. A request with none of them is not a
 * browser's page (the phone app's own requests carry none) and passes. `allowed` is asked only when
 * a page is named, so the phone's requests parse no address.
 */
export function fromOtherPage(headers: IncomingHttpHeaders, allowed: () => ReadonlySet<string>): boolean {
  const site = headers['sec-fetch-site'];
  const origin = typeof headers.origin === 'string' ? headers.origin : undefined;
  const referer = typeof headers.referer === 'string' && headers.referer !== '' ? headers.referer : undefined;
  // A picture loaded by a page sends no Origin, only the page's address (or its origin) as Referer.
  const from = origin ?? (referer !== undefined ? (originOf(referer) ?? 'null') : undefined);
  if (typeof site === 'string' && site !== '') {
    // "none": typed in the address bar or a bookmark, no page involved.
    if (site === 'same-origin' || site === 'none') return false;
    return from === undefined || !allowed().has(from);
  }
  return from !== undefined && !allowed().has(from);
}

/** The origins a page may call from: the backend's own (as the request reached it, and as published) and the app's. */
export function allowedOrigins(
  headers: IncomingHttpHeaders,
  protocol: string,
  publicUrl: string,
  appOrigins: string[],
): Set<string> {
  const own = new Set(appOrigins);
  if (typeof headers.host === 'string') {
    const here = originOf(`${protocol}://${headers.host}`);
    if (here) own.add(here);
  }
  const published = publicUrl ? originOf(publicUrl) : null;
  if (published) own.add(published);
  return own;
}
