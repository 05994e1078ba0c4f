// Writes from pages of other sites. The session cookie is SameSite=Strict, but "site" is the host name: a page
// on another port of the same host is same-site and its requests carry the cookie. So a write is refused
// when the browser says it comes from a page other than the client's own origin or one the settings name;
// a request without those headers (no browser: tests, scripts, other clients) is not a page's and goes on.
import type { FastifyRequest } from 'fastify';
import { ServiceError } from './errors.ts';

export const crossSiteWrite = () =>
  new ServiceError(403, 'A write from a page of another site is refused; nothing ran.', 'cross-site');

/**
 * Whether the request comes from a page other than the client's own origin or one of `allowed`. The own
 * origin is told by the host and port the request was sent to: behind a proxy that ends TLS the scheme the
 * service sees is not the page's.
 */
export function fromOtherPage(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  if (typeof origin === 'string') {
    const o = origin.toLowerCase();
    if (allowed.has(o)) return false;
    let host: string;
    try {
      host = new URL(o).host;
    } catch {
      // "null" (a sandboxed page, a file) or no origin at all.
      return true;
    }
    return host === '' || host !== request.host.toLowerCase();
  }
  // No Origin: a browser's own word on where the request comes from, when it sends one.
  const site = request.headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}

/** Refuses (403) a write that comes from a page other than the client's own or a named one. */
export function refuseOtherPages(request: FastifyRequest, allowed: ReadonlySet<string>): void {
  if (fromOtherPage(request, allowed)) throw crossSiteWrite();
}
