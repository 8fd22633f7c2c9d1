/*
 * Checks the updater's feed and download host over HTTP against one running emulator that the
 * tests here share. Each test replaces the whole list of releases through the control endpoint
 * before it reads the feed, so it does not depend on what an earlier test left behind. The
 * published digest is compared with a hash of the bytes the download host really serves.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendEmulator, type BackendEmulator } from './backend-emulator.js';

let emulator: BackendEmulator;
beforeAll(async () => {
  emulator = await startBackendEmulator({ demoAccount: false });
});
afterAll(async () => {
  await emulator.close();
});

/**
 * The body is typed unknown so that a test can also post a malformed one. An accepted request
 * replaces the feed; it does not add to it.
 */
const control = (body: unknown): Promise<Response> =>
  fetch(`${emulator.url}/__control/releases`, {
    method: 'POST',
    headers: { 'x-emulator-control': emulator.controlToken, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

interface FeedEntry {
  tag_name: string;
  prerelease: boolean;
  assets: Array<{ name: string; digest: string | null }>;
}

describe('the release feed and the download host', () => {
  it('publish what the control sets: digests of the served archive, prereleases, releases without it', async () => {
    expect(
      (
        await control({
          releases: [
            { version: '1.2.0', prerelease: true },
            { version: '1.1.0' },
            { version: '1.0.0', withAsset: false },
          ],
        })
      ).status,
    ).toBe(204);
    const feed = (await (await fetch(emulator.releaseFeedUrl)).json()) as FeedEntry[];
    expect(feed.map((release) => [release.tag_name, release.prerelease, release.assets.length])).toEqual([
      ['v1.2.0', true, 1],
      ['v1.1.0', false, 1],
      ['v1.0.0', false, 0],
    ]);
    // The download server has the newest release that is no prerelease.
    const archive = new Uint8Array(
      await (await fetch(`${emulator.downloadBaseUrl}/taviovpn-arm64-v8a.apk.zip`)).arrayBuffer(),
    );
    // Hashing the downloaded bytes ties the feed's digest to what the host serves, not to the
    // feed's own data.
    const digest = `sha256:${createHash('sha256').update(archive).digest('hex')}`;
    expect(feed[1]!.assets[0]).toMatchObject({ name: 'taviovpn-arm64-v8a.apk.zip', digest });
    // The prerelease 1.2.0 stands first in the feed, but its archive names another version and so
    // hashes differently: the host skipped it.
    expect(feed[0]!.assets[0]!.digest).not.toBe(digest);
  });

  it('refuses a malformed control request and keeps the feed', async () => {
    // 1.1.0 differs from the default 1.0.0, so a feed that fell back to its default would be
    // noticed below.
    await control({ releases: [{ version: '1.1.0' }] });
    const answer = await control({ releases: [{ version: '1.3.0', digest: 'maybe' }] });
    expect(answer.status).toBe(400);
    const feed = (await (await fetch(emulator.releaseFeedUrl)).json()) as FeedEntry[];
    expect(feed.map((release) => release.tag_name)).toEqual(['v1.1.0']);
  });

  it('goes back to its one release on reset', async () => {
    await control({ releases: [{ version: '2.0.0', digest: 'none' }] });
    emulator.control.reset();
    const feed = (await (await fetch(emulator.releaseFeedUrl)).json()) as FeedEntry[];
    expect(feed.map((release) => release.tag_name)).toEqual(['v1.0.0']);
  });

  it('pages like the code host: 30 by default, per_page up to 100, and a Link header to the next page', async () => {
    // Index 0 gives 1.130.0 and index 129 gives 1.1.0. The 130 releases make five pages of 30, the
    // last with 10, or two of 100, the last with 30.
    const versions = Array.from({ length: 130 }, (_, index) => `1.${130 - index}.0`);
    await control({ releases: versions.map((version) => ({ version })) });
    const page = async (query: string) => {
      const response = await fetch(`${emulator.releaseFeedUrl}${query}`);
      const tags = ((await response.json()) as FeedEntry[]).map((release) => release.tag_name);
      return { tags, link: response.headers.get('link') };
    };
    // Page 9 of 30 starts at offset 240, past the end: the list is empty and "prev" names the last
    // real page, min(8, 5) = 5.
    const base = emulator.releaseFeedUrl;
    // case: query, the tags it gives (first and last), the Link header
    const cases: Array<[string, number, string | undefined, string | undefined, string | null]> = [
      [
        '',
        30,
        'v1.130.0',
        'v1.101.0',
        `<${base}?per_page=30&page=2>; rel="next", <${base}?per_page=30&page=5>; rel="last"`,
      ],
      [
        '?per_page=100&page=2',
        30,
        'v1.30.0',
        'v1.1.0',
        `<${base}?per_page=100&page=1>; rel="first", <${base}?per_page=100&page=1>; rel="prev"`,
      ],
      [
        '?per_page=500',
        100,
        'v1.130.0',
        'v1.31.0',
        `<${base}?per_page=100&page=2>; rel="next", <${base}?per_page=100&page=2>; rel="last"`,
      ],
      [
        '?per_page=nonsense&page=5',
        10,
        'v1.10.0',
        'v1.1.0',
        `<${base}?per_page=30&page=1>; rel="first", <${base}?per_page=30&page=4>; rel="prev"`,
      ],
      [
        '?page=9',
        0,
        undefined,
        undefined,
        `<${base}?per_page=30&page=1>; rel="first", <${base}?per_page=30&page=5>; rel="prev"`,
      ],
    ];
    for (const [query, count, first, last, link] of cases) {
      const answer = await page(query);
      // The query stands on both sides so that a failed comparison shows which case it was.
      expect([query, answer.tags.length, answer.tags[0], answer.tags.at(-1), answer.link]).toEqual([
        query,
        count,
        first,
        last,
        link,
      ]);
    }
  });
});
