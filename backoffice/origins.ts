// Which pages may talk to this server: an origin on a host it answers for, or a request the
// browser says comes from this very site (a tool without a browser sends neither header).

/** The host name of a Host header or an origin's host, without port or IPv6 brackets. */
export function hostNameOf(host: string): string | undefined {
  try {
    return new URL(`http://${host}`).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return undefined;
  }
}

/** An origin on a host this server answers for (any port: a dev server of the app). */
export function corsAllowed(origin: string | undefined, served: ReadonlySet<string>): boolean {
  if (!origin) return false;
  try {
    const o = new URL(origin);
    if (o.protocol !== 'http:' && o.protocol !== 'https:') return false;
    const name = hostNameOf(o.host);
    return name !== undefined && served.has(name);
  } catch {
    return false;
  }
}

/**
 * Whether a request comes from a page of this very host: its Origin names this host, or it has
 * none and the browser does not call it another site's (a tool without a browser sends neither).
 */
export function sameSite(
  origin: string | undefined,
  fetchSite: string | string[] | undefined,
  host: string | undefined,
): boolean {
  if (origin !== undefined) {
    try {
      const o = new URL(origin);
      // Compared as URLs write them: an explicit default port names the same host.
      return host !== undefined && o.host === new URL(`${o.protocol}//${host}`).host;
    } catch {
      return false;
    }
  }
  return fetchSite === undefined || fetchSite === 'same-origin' || fetchSite === 'none';
}

/**
 * Whether a browser sent the request from a page of a site this server does not serve: its
 * Origin is on another host, or it has none and the browser calls it cross-site (an image or a
 * form of another site). Such a page cannot read the answer, but a write would still be done.
 */
export function fromForeignPage(
  origin: string | undefined,
  fetchSite: string | string[] | undefined,
  served: ReadonlySet<string>,
): boolean {
  if (origin !== undefined) return !corsAllowed(origin, served);
  return fetchSite === 'cross-site';
}
