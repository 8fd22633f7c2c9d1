/**
 * Links that leave the app: every one opens in a new browser window with no
 * opener and no referrer, and only http(s) addresses are opened; anything
 * else (javascript:, file:, a malformed text) is refused quietly.
 */

/** The address as an http(s) URL text, resolved against `base` when given; undefined for anything else. */
export function httpUrl(address: string | undefined, base?: string): string | undefined {
  if (address === undefined || address === '') return undefined;
  let url: URL;
  try {
    url = base === undefined ? new URL(address) : new URL(address, base);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  return url.toString();
}

/** Opens an http(s) address outside the app. Answers whether it was opened. */
export function openExternalLink(address: string | undefined): boolean {
  const url = httpUrl(address);
  if (url === undefined) return false;
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

/** Opens a page of the product website (its path relative to the site's address) outside the app. */
export function openWebsitePage(websiteUrl: string | undefined, path: string): boolean {
  if (websiteUrl === undefined || websiteUrl === '') return false;
  const base = httpUrl(websiteUrl.endsWith('/') ? websiteUrl : `${websiteUrl}/`);
  if (base === undefined) return false;
  return openExternalLink(httpUrl(path, base));
}
