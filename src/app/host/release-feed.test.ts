/*
 * Checks the version comparison, the tag stripping, the feed parsing and the digest reading on
 * plain in-memory values, so no feed is fetched. Most cases are table rows, and each row runs as
 * its own test with its values filled into the title.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion, parseReleaseFeed, releaseVersion, sha256DigestOf } from './release-feed.js';

describe('isNewerVersion', () => {
  // Only a's components are walked, and one that b lacks counts as 0. So '1.2' against '1.2.1'
  // ends after two equal pairs and gives false, while the reverse compares 1 with 0 and gives
  // true.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['1.2', '1.2.1', false],
    ['1.2.1', '1.2', true],
    ['1.2.0', '1.2', false],
    ['1.2.3', '1.2.3', false],
    ['2', '1.99.99', true],
    ['01.2', '1.2', false],
  ])('%s against %s is %s', (a, b, newer) => {
    expect(isNewerVersion(a, b)).toBe(newer);
  });

  it('fails on a component that is not a decimal integer', () => {
    expect(() => isNewerVersion('1.x', '1.0')).toThrow('not a version number: "1.x"');
    // Components are checked only when reached: the equal leading 1s let the loop get to "-1".
    // With '2.0' as a, the result would be true before that.
    expect(() => isNewerVersion('1.0', '1.-1')).toThrow('not a version number: "1.-1"');
  });
});

describe('releaseVersion', () => {
  it.each([
    ['v1.2.3', '1.2.3'],
    ['1.2.3', '1.2.3'],
    ['version1.2', 'ersion1.2'],
    ['v1.2.3-rev', '1.2.3-re'],
  ])('%s gives %s (every letter v removed)', (tag, version) => {
    expect(releaseVersion({ tagName: tag })).toBe(version);
  });
});

describe('the feed', () => {
  it('takes absent and null fields as their defaults', () => {
    expect(parseReleaseFeed([{}, { body: null, assets: null, published_at: null }])).toEqual([
      { tagName: '', name: '', body: '', prerelease: false, assets: [] },
      { tagName: '', name: '', body: '', prerelease: false, assets: [] },
    ]);
  });

  it.each([
    [1234, 1234],
    [0, undefined],
    [-5, undefined],
    [null, undefined],
  ])('keeps the asset size %s as %s', (size, expected) => {
    expect(parseReleaseFeed([{ assets: [{ name: 'a.zip', size }] }])[0]!.assets[0]!.size).toBe(expected);
  });

  it.each([
    ['not a list', { releases: [] }, 'Malformed release feed'],
    ['a tag of the wrong type', [{ tag_name: 12 }], 'Malformed release feed at 0.tag_name'],
    ['an unparsable date-time', [{ published_at: 'yesterday' }], 'at 0.published_at: not a date-time text'],
    ['an asset size that is not an integer', [{ assets: [{ size: 1.5 }] }], 'at 0.assets.0.size'],
  ])('fails on %s', (_what, feed, message) => {
    // toThrow with a string matches a part of the message, so zod's own wording after the path is
    // not pinned.
    expect(() => parseReleaseFeed(feed)).toThrow(message);
  });

  // 32 repeats of 'ab' make the required 64 hex digits; 31 make 62, which does not match.
  it.each([
    [`sha256:${'ab'.repeat(32)}`, 'ab'.repeat(32)],
    [`sha256:${'AB'.repeat(32)}`, 'ab'.repeat(32)],
    [`sha512:${'ab'.repeat(32)}`, undefined],
    [`sha256:${'ab'.repeat(31)}`, undefined],
    [undefined, undefined],
  ])('reads the digest %s as %s', (digest, expected) => {
    expect(sha256DigestOf({ name: 'a.zip', size: undefined, digest })).toBe(expected);
  });
});
