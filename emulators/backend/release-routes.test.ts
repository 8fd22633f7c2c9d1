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
    const digest = `sha256:${createHash('sha256').update(archive).digest('hex')}`;
    expect(feed[1]!.assets[0]).toMatchObject({ name: 'taviovpn-arm64-v8a.apk.zip', digest });
    expect(feed[0]!.assets[0]!.digest).not.toBe(digest);
  });

  it('refuses a malformed control request and keeps the feed', async () => {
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
});
