/**
 * The release feed and the download host of the app's updater:
 * "GET /repos/quorlix/taviovpn/releases", the releases list as the code
 * host's REST API gives it (newest first, each asset with its
 * "sha256:<hex>" digest, in pages of 30 or of "per_page" up to 100, with a
 * "Link" header naming the next page), and "GET /download/taviovpn-arm64-v8a.apk.zip",
 * the maker's download server, which serves the installer archive of the
 * newest release that carries one. Neither needs a key or a token.
 *
 * The feed starts with the one release "v1.0.0"; tests publish others
 * through the control (`setReleases`). An archive holds one small stand-in
 * package, "taviovpn-arm64-v8a.apk", whose text names its version.
 */
import { createHash } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';
import type { BackendState } from './backend-state.js';
import { HttpError, send, type RouteTable } from './http-util.js';
import { DOWNLOAD_PREFIX, RELEASE_FEED_PATH } from './launch-settings.js';

export const UPDATE_ASSET_NAME = 'taviovpn-arm64-v8a.apk.zip';

/** A release as a test publishes it. */
export interface EmulatedRelease {
  /** Digits and dots; the tag is "v" and the version unless `tag` says otherwise. */
  readonly version: string;
  readonly tag?: string;
  /** The release notes. */
  readonly notes?: string;
  readonly prerelease?: boolean;
  /** Whether the release carries the installer archive; true by default. */
  readonly withAsset?: boolean;
  /** The digest the feed publishes with the archive: the right one (default), a wrong one, or none. */
  readonly digest?: 'right' | 'wrong' | 'none';
}

interface PublishedRelease {
  readonly release: EmulatedRelease;
  readonly publishedAt: string;
  readonly archive: Uint8Array | undefined;
}

export interface ReleaseFeedState {
  releases: PublishedRelease[];
}

export const defaultReleases: readonly EmulatedRelease[] = [
  { version: '1.0.0', notes: 'The first release.' },
];

/** The stand-in package of a version, zipped as the download host serves it. */
export function updateArchive(version: string): Uint8Array {
  const packageName = UPDATE_ASSET_NAME.replace(/\.zip$/, '');
  return zipSync({ [packageName]: strToU8(`TavioVPN ${version} for Android (emulated package)\n`) });
}

function publish(releases: readonly EmulatedRelease[], now: number): PublishedRelease[] {
  return releases.map((release, index) => ({
    release,
    publishedAt: new Date(now - index * 86_400_000).toISOString(),
    archive: release.withAsset === false ? undefined : updateArchive(release.version),
  }));
}

export function createReleaseFeedState(now: number): ReleaseFeedState {
  return { releases: publish(defaultReleases, now) };
}

/** Replaces the feed, newest release first. */
export function setReleases(state: BackendState, releases: readonly EmulatedRelease[]): void {
  state.releases.releases = publish(releases, state.settings.now());
}

function digestText(published: PublishedRelease): string | null {
  const { digest = 'right' } = published.release;
  if (digest === 'none' || !published.archive) return null;
  const hash = createHash('sha256');
  hash.update(published.archive);
  if (digest === 'wrong') hash.update('tampered');
  return `sha256:${hash.digest('hex')}`;
}

/** The feed's page size when the request names none, and the largest it takes. */
export const FEED_DEFAULT_PER_PAGE = 30;
export const FEED_MAX_PER_PAGE = 100;

/** "per_page" and "page" as the code host reads them: a missing or unusable value takes the default, a larger size the maximum. */
function feedPaging(query: URLSearchParams): { perPage: number; page: number } {
  const number = (name: string): number | undefined => {
    const value = Number.parseInt(query.get(name) ?? '', 10);
    return Number.isFinite(value) && value > 0 ? value : undefined;
  };
  return {
    perPage: Math.min(number('per_page') ?? FEED_DEFAULT_PER_PAGE, FEED_MAX_PER_PAGE),
    page: number('page') ?? 1,
  };
}

/** The "Link" header of a page: its next, last, first and prev pages, as far as they exist. */
function feedLinkHeader(base: string, perPage: number, page: number, total: number): string | undefined {
  const pages = Math.max(1, Math.ceil(total / perPage));
  const url = (target: number) => `<${base}?per_page=${perPage}&page=${target}>`;
  const links: string[] = [];
  if (page < pages) links.push(`${url(page + 1)}; rel="next"`, `${url(pages)}; rel="last"`);
  if (page > 1) links.push(`${url(1)}; rel="first"`, `${url(Math.min(page - 1, pages))}; rel="prev"`);
  return links.length > 0 ? links.join(', ') : undefined;
}

export function releaseRoutes(state: BackendState): RouteTable {
  return {
    [`GET ${RELEASE_FEED_PATH}`]: {
      key: false,
      handler: (_req, res, url) => {
        const downloadBase = `${state.baseUrl}${DOWNLOAD_PREFIX}`;
        const all = state.releases.releases;
        const { perPage, page } = feedPaging(url.searchParams);
        const first = (page - 1) * perPage;
        const link = feedLinkHeader(`${state.baseUrl}${RELEASE_FEED_PATH}`, perPage, page, all.length);
        send(
          res,
          200,
          all.slice(first, first + perPage).map((published, offset) => {
            const index = first + offset;
            const { release, publishedAt, archive } = published;
            return {
              id: index + 1,
              tag_name: release.tag ?? `v${release.version}`,
              name: `TavioVPN ${release.version}`,
              body: release.notes ?? `TavioVPN ${release.version}`,
              draft: false,
              prerelease: release.prerelease ?? false,
              published_at: publishedAt,
              assets: archive
                ? [
                    {
                      name: UPDATE_ASSET_NAME,
                      browser_download_url: `${downloadBase}/${UPDATE_ASSET_NAME}`,
                      size: archive.length,
                      content_type: 'application/zip',
                      updated_at: publishedAt,
                      digest: digestText(published),
                    },
                  ]
                : [],
            };
          }),
          link === undefined ? {} : { Link: link },
        );
      },
    },
    [`GET ${DOWNLOAD_PREFIX}/${UPDATE_ASSET_NAME}`]: {
      key: false,
      handler: (_req, res) => {
        const latest = state.releases.releases.find(
          (published) => !published.release.prerelease && published.archive,
        );
        if (!latest?.archive) {
          send(res, 404, { message: 'not found' });
          return;
        }
        res.writeHead(200, {
          'Content-Type': 'application/zip',
          'Content-Length': String(latest.archive.length),
          'Cache-Control': 'no-cache',
        });
        res.end(latest.archive);
      },
    },
  };
}

/** The releases of a control request's body ({ releases: [...] }); a 400 for anything else. */
export function releasesFromJson(value: unknown): EmulatedRelease[] {
  const bad = (why: string): never => {
    throw new HttpError(400, { message: `releases: ${why}` });
  };
  if (!Array.isArray(value)) return bad('a list is required');
  return value.map((entry: unknown, index) => {
    if (typeof entry !== 'object' || entry === null) return bad(`entry ${index} is no object`);
    const release = entry as Record<string, unknown>;
    if (typeof release.version !== 'string') return bad(`entry ${index} has no version`);
    const digest = release.digest;
    if (digest !== undefined && digest !== 'right' && digest !== 'wrong' && digest !== 'none') {
      return bad(`entry ${index}: digest is one of right, wrong, none`);
    }
    return {
      version: release.version,
      ...(typeof release.tag === 'string' ? { tag: release.tag } : {}),
      ...(typeof release.notes === 'string' ? { notes: release.notes } : {}),
      ...(typeof release.prerelease === 'boolean' ? { prerelease: release.prerelease } : {}),
      ...(typeof release.withAsset === 'boolean' ? { withAsset: release.withAsset } : {}),
      ...(digest !== undefined ? { digest } : {}),
    };
  });
}
