/**
 * The app's links: "taviovpn://login-callback…" signs the user in. Kept apart
 * from the sign-in service, so that a second start can check its arguments
 * without loading the backend client.
 */
const appLinkScheme = 'taviovpn:';
const loginCallbackHost = 'login-callback';

/** The link as logs may show it: scheme, host and path, without query and fragment. */
export function linkForLog(link: string | URL): string {
  try {
    const url = new URL(String(link));
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return '(unreadable link)';
  }
}

/**
 * The link as a sign-in callback: "taviovpn://login-callback…" gives its URL,
 * any other scheme or host (or an unreadable link) gives undefined. Links are
 * outside input: every place that takes one checks it with this.
 */
export function loginCallbackUrl(link: string | URL): URL | undefined {
  let url: URL;
  try {
    url = new URL(String(link));
  } catch {
    return undefined;
  }
  return url.protocol === appLinkScheme && url.host === loginCallbackHost ? url : undefined;
}
