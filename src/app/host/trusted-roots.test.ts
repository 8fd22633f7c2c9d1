/*
 * Checks the pinned root certificates and the functions that load and select them. The real bundle
 * is compared with the list of names and with the roots built into Node, then altered copies in a
 * temporary folder must be refused by the loader. The selection tests work on the GlobalSign roots
 * taken from Node's own list, so their results depend on which roots the running Node carries.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trustedRootCount, trustedRootNames } from './trusted-root-names.js';
import {
  defaultTrustedRootsPath,
  describeCertificate,
  loadTrustedRootBundle,
  rootNameOfSubject,
  selectTrustedRoots,
} from './trusted-roots.js';

describe('the pinned root bundle', () => {
  // Loaded while the tests are being collected, so a bundle that fails its own check stops the
  // file before a test runs.
  const bundle = loadTrustedRootBundle();

  it('holds every listed root once, and nothing else, with only "Certum CA" missing', () => {
    // The list has 91 entries, and "GlobalSign" stands for four roots, which gives 91 + 3 = 94.
    // Without "Certum CA" 93 remain, and 93 distinct fingerprints rule out a root pinned twice.
    expect(trustedRootCount).toBe(94);
    expect(bundle.roots).toHaveLength(93);
    expect(bundle.missing.map((entry) => entry.name)).toEqual(['Certum CA']);
    expect(new Set(bundle.roots.map((root) => root.sha256)).size).toBe(93);
    // Counting per name catches a surplus under one name that hides a gap under another, which the
    // total of 93 would not show.
    const perName = new Map<string, number>();
    for (const root of bundle.roots) perName.set(root.name, (perName.get(root.name) ?? 0) + 1);
    for (const listed of trustedRootNames) {
      if (listed.name === 'Certum CA') continue;
      expect(perName.get(listed.name), listed.name).toBe(listed.count ?? 1);
    }
    for (const root of bundle.roots) {
      // The subject is compared with `subjectName` where one is given: "Izenpe root" must have the
      // subject name "Izenpe.com".
      const listed = trustedRootNames.find((entry) => entry.name === root.name)!;
      expect(rootNameOfSubject(root.subject)).toBe(listed.subjectName ?? listed.name);
      expect(describeCertificate(root.pem).isCa).toBe(true);
    }
  });

  it('names roots by common name, or by organisational unit when the subject has none', () => {
    const subjectOf = (name: string) => bundle.roots.find((root) => root.name === name)?.subject;
    expect(subjectOf('Izenpe root')).toContain('CN=Izenpe.com');
    expect(subjectOf('ePKI Root Certification Authority')).not.toContain('CN=');
    // A longer name that merely starts with a listed one is a different root.
    expect(subjectOf('certSIGN ROOT CA')).toBe('C=RO\nO=certSIGN\nOU=certSIGN ROOT CA');
    // These four share one common name and differ in their organisational unit. Sorting makes the
    // comparison independent of their order in the bundle.
    expect(
      bundle.roots
        .filter((root) => root.name === 'GlobalSign')
        .map((root) => root.subject)
        .sort(),
    ).toEqual([
      'OU=GlobalSign ECC Root CA - R4\nO=GlobalSign\nCN=GlobalSign',
      'OU=GlobalSign ECC Root CA - R5\nO=GlobalSign\nCN=GlobalSign',
      'OU=GlobalSign Root CA - R3\nO=GlobalSign\nCN=GlobalSign',
      'OU=GlobalSign Root CA - R6\nO=GlobalSign\nCN=GlobalSign',
    ]);
  });

  it('leaves out the public roots that are not listed', () => {
    const pinned = new Set(bundle.roots.map((root) => root.sha256));
    // Compares by fingerprint, not by name, since different roots can share a name. The check
    // needs a Node whose built-in list includes the Entrust root named below.
    const unlisted = rootCertificates.map(describeCertificate).filter((cert) => !pinned.has(cert.sha256));
    expect(unlisted.some((cert) => cert.subject.includes('CN=Entrust Root Certification Authority'))).toBe(
      true,
    );
  });
});

describe('loadTrustedRootBundle', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'roots-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  // Each row changes one half of a pair: the first puts another valid certificate beside the old
  // fingerprint, the second keeps the certificate and changes the fingerprint. Both must fail on
  // the comparison of the two.
  it.each([
    ['a swapped certificate', (b: { roots: { pem: string }[] }) => (b.roots[0]!.pem = b.roots[1]!.pem)],
    ['an edited fingerprint', (b: { roots: { sha256: string }[] }) => (b.roots[2]!.sha256 = '00:11')],
  ])('refuses a bundle with %s', async (_what, tamper) => {
    const bundle = JSON.parse(await readFile(defaultTrustedRootsPath, 'utf8')) as {
      roots: { pem: string; sha256: string }[];
    };
    // Changes only the parsed copy, which is written to the temporary folder; the pinned file
    // stays as it is.
    tamper(bundle);
    const file = join(dir, 'tampered.json');
    await writeFile(file, JSON.stringify(bundle));
    expect(() => loadTrustedRootBundle(file)).toThrow(/does not match its pinned fingerprint/);
  });

  it('refuses a file that is not a bundle', async () => {
    const file = join(dir, 'wrong.json');
    // This is valid JSON, so it is the check of the bundle's shape that must refuse it, not the
    // parser.
    await writeFile(file, '{"roots": 3}');
    expect(() => loadTrustedRootBundle(file)).toThrow(/malformed trusted root bundle/);
  });
});

describe('selectTrustedRoots', () => {
  const globalSignPems = rootCertificates.filter(
    (pem) => rootNameOfSubject(describeCertificate(pem).subject) === 'GlobalSign',
  );

  it('fails when a name matches a different number of roots than it stands for', () => {
    // An entry without `count` stands for one root, so four matches are an error and none of them
    // is picked silently.
    expect(() => selectTrustedRoots([{ name: 'GlobalSign' }], globalSignPems, 'x')).toThrow(
      '"GlobalSign" matches 4 roots, expected 1',
    );
  });

  it('records a listed name without a certificate as missing', () => {
    // A name with no match at all does not throw, unlike a wrong count: it is reported under
    // `missing` with the third argument as its reason. Only the number of selected roots is
    // compared here.
    expect(
      selectTrustedRoots([{ name: 'GlobalSign', count: 4 }, { name: 'Nope' }], globalSignPems, 'why'),
    ).toMatchObject({
      missing: [{ name: 'Nope', reason: 'why' }],
      roots: { length: 4 },
    });
  });
});
