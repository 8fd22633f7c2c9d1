/**
 * Opens a page of the product website in a new browser window, outside the
 * app. Only http(s) addresses are opened; anything else is refused quietly.
 * Answers whether the page could be opened.
 */
export function openWebsitePage(websiteUrl: string | undefined, path: string): boolean {
  if (websiteUrl === undefined || websiteUrl === '') return false;
  let url: URL;
  try {
    url = new URL(path, websiteUrl.endsWith('/') ? websiteUrl : `${websiteUrl}/`);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  window.open(url.toString(), '_blank', 'noopener,noreferrer');
  return true;
}
