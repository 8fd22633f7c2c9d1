// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpUrl, openExternalLink, openWebsitePage } from './external-link.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('external links', () => {
  it.each([
    ['https://taviovpn.example/news', 'https://taviovpn.example/news'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['mailto:support@taviovpn.example', undefined],
    ['data:text/html,hi', undefined],
    ['not a url', undefined],
    ['', undefined],
  ])('%s opens as %s', (address, expected) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(httpUrl(address)).toBe(expected);
    expect(openExternalLink(address)).toBe(expected !== undefined);
    if (expected === undefined) expect(open).not.toHaveBeenCalled();
    else expect(open).toHaveBeenCalledWith(expected, '_blank', 'noopener,noreferrer');
  });

  it('opens website pages below the site address only over http(s)', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(openWebsitePage('https://taviovpn.example/base', 'add-direct-apps')).toBe(true);
    expect(open).toHaveBeenLastCalledWith(
      'https://taviovpn.example/base/add-direct-apps',
      '_blank',
      'noopener,noreferrer',
    );
    expect(openWebsitePage('javascript:void(0)', 'x')).toBe(false);
    expect(openWebsitePage(undefined, 'x')).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
  });
});
