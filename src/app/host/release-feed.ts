/**
 * The release feed: the releases list of the app's repository, read through
 * the code host's REST API, and the version rules of the updater.
 */
import * as z from 'zod';
import { Exception } from '../common/exception.js';

/**
 * One asset of a release: its file name, its size in bytes as the feed
 * publishes it (undefined when the feed gives none, 0 or less), and the digest the
 * feed publishes with it ("sha256:<hex>").
 */
export interface ReleaseAsset {
  readonly name: string;
  readonly size: number | undefined;
  readonly digest: string | undefined;
}

export interface ReleaseInfo {
  readonly tagName: string;
  readonly name: string;
  /** The release notes. */
  readonly body: string;
  readonly prerelease: boolean;
  readonly assets: readonly ReleaseAsset[];
}

/** A date-time text; absent or null counts as now. */
const dateTimeText = z
  .string()
  .refine((text) => !Number.isNaN(Date.parse(text)), { error: 'not a date-time text' })
  .nullish();

const assetSchema = z.object({
  name: z.string().nullish(),
  browser_download_url: z.string().nullish(),
  size: z.number().int().nullish(),
  content_type: z.string().nullish(),
  updated_at: dateTimeText,
  digest: z.string().nullish(),
});

const releaseSchema = z.object({
  tag_name: z.string().nullish(),
  name: z.string().nullish(),
  body: z.string().nullish(),
  prerelease: z.boolean().nullish(),
  draft: z.boolean().nullish(),
  published_at: dateTimeText,
  assets: z.array(assetSchema).nullish(),
});

const feedSchema = z.array(releaseSchema);

/** Reads the feed's decoded JSON; a field of the wrong type fails the whole feed. */
export function parseReleaseFeed(json: unknown): ReleaseInfo[] {
  const parsed = feedSchema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    const where = issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
    throw new Exception(`Malformed release feed${where}: ${issue.message}`);
  }
  return parsed.data.map((release) => ({
    tagName: release.tag_name ?? '',
    name: release.name ?? '',
    body: release.body ?? '',
    prerelease: release.prerelease ?? false,
    assets: (release.assets ?? []).map((asset) => ({
      name: asset.name ?? '',
      size: asset.size !== null && asset.size !== undefined && asset.size > 0 ? asset.size : undefined,
      digest: asset.digest ?? undefined,
    })),
  }));
}

/** The release's version: its tag with every letter "v" removed ("v1.2.3" gives "1.2.3"). */
export function releaseVersion(release: Pick<ReleaseInfo, 'tagName'>): string {
  return release.tagName.replaceAll('v', '');
}

/**
 * Whether a version is usable: decimal components joined by dots. Versions
 * name files in the cache folder, so nothing else is taken.
 */
export function isValidVersion(version: string): boolean {
  return /^\d+(\.\d+)*$/.test(version);
}

function versionComponent(text: string | undefined, version: string): number {
  // A component that the other version lacks counts as 0.
  if (text === undefined) return 0;
  if (!/^\d+$/.test(text)) throw new Exception(`not a version number: "${version}"`);
  return Number(text);
}

/**
 * Whether version a is newer than b, component by component over a's
 * components ("1.10.0" is newer than "1.9.9"; "1.2" is not newer than "1.2.1").
 */
export function isNewerVersion(a: string, b: string): boolean {
  const left = a.split('.');
  const right = b.split('.');
  for (const [index, text] of left.entries()) {
    const mine = versionComponent(text, a);
    const theirs = versionComponent(right[index], b);
    if (mine > theirs) return true;
    if (mine < theirs) return false;
  }
  return false;
}

/** The SHA-256 digest (lower-case hex) an asset's "sha256:<hex>" names, or undefined when it has none. */
export function sha256DigestOf(asset: ReleaseAsset | undefined): string | undefined {
  const match = /^sha256:([0-9a-fA-F]{64})$/.exec(asset?.digest ?? '');
  return match?.[1]?.toLowerCase();
}
