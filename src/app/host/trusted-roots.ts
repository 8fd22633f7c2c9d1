import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as z from 'zod';
import type { TrustedRootName } from './trusted-root-names.js';

/**
 * The pinned bundle of public root certificates that the trusted-root HTTP
 * client trusts. Each root is kept with its full subject and its SHA-256
 * fingerprint next to the PEM, and loading checks both, so the bundle cannot
 * change silently (a Node upgrade or an edited PEM fails loudly instead).
 */
export interface TrustedRoot {
  /** The name the root is listed under (see trusted-root-names.ts). */
  name: string;
  /** The certificate's full subject, as Node prints it. */
  subject: string;
  /** SHA-256 fingerprint of the DER certificate, colon-separated upper-case hex. */
  sha256: string;
  pem: string;
}

/** A listed name for which no certificate could be had. */
export interface MissingTrustedRoot {
  name: string;
  reason: string;
}

export interface TrustedRootBundle {
  roots: TrustedRoot[];
  missing: MissingTrustedRoot[];
}

const bundleSchema = z.object({
  roots: z.array(z.object({ name: z.string(), subject: z.string(), sha256: z.string(), pem: z.string() })),
  missing: z.array(z.object({ name: z.string(), reason: z.string() })),
});

export const defaultTrustedRootsPath = fileURLToPath(new URL('./assets/trusted-roots.json', import.meta.url));

/** Splits a subject as Node prints it ("C=PL\nO=A\\, B\nCN=X") into its attributes. */
export function subjectAttributes(subject: string): Array<[string, string]> {
  return subject
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const at = line.indexOf('=');
      const key = at < 0 ? line : line.slice(0, at);
      const value = at < 0 ? '' : line.slice(at + 1).replace(/\\(.)/g, '$1');
      return [key, value];
    });
}

/**
 * The name a root is known under: its common name, or, for a subject without
 * one, its organisational unit. Matching is on the whole attribute value,
 * never on a part of the subject text.
 */
export function rootNameOfSubject(subject: string): string | undefined {
  const attributes = subjectAttributes(subject);
  const commonNames = attributes.filter(([key]) => key === 'CN').map(([, value]) => value);
  if (commonNames.length > 0) return commonNames.length === 1 ? commonNames[0] : undefined;
  const units = attributes.filter(([key]) => key === 'OU').map(([, value]) => value);
  return units.length === 1 ? units[0] : undefined;
}

export function describeCertificate(pem: string): { subject: string; sha256: string; isCa: boolean } {
  const cert = new X509Certificate(pem);
  return { subject: cert.subject, sha256: cert.fingerprint256, isCa: cert.ca };
}

/**
 * Picks the listed roots out of candidate certificates (Node's bundled roots,
 * plus any a maintainer supplies). A name must match exactly as many
 * self-signed CA certificates as it stands for; a name that matches none is
 * recorded as missing, a name that matches more than it should is an error.
 */
export function selectTrustedRoots(
  names: readonly TrustedRootName[],
  candidatePems: readonly string[],
  missingReason: string,
): TrustedRootBundle {
  const candidates = new Map<string, TrustedRoot & { rootName: string | undefined }>();
  for (const pem of candidatePems) {
    const cert = new X509Certificate(pem);
    if (!cert.ca || cert.subject !== cert.issuer) continue;
    const entry = {
      name: '',
      subject: cert.subject,
      sha256: cert.fingerprint256,
      pem: cert.toString().trim() + '\n',
      rootName: rootNameOfSubject(cert.subject),
    };
    candidates.set(entry.sha256, entry);
  }
  const roots: TrustedRoot[] = [];
  const missing: MissingTrustedRoot[] = [];
  for (const listed of names) {
    const wanted = listed.subjectName ?? listed.name;
    const expected = listed.count ?? 1;
    const found = [...candidates.values()]
      .filter((candidate) => candidate.rootName === wanted)
      .sort((a, b) => a.sha256.localeCompare(b.sha256));
    if (found.length === 0) {
      missing.push({ name: listed.name, reason: missingReason });
      continue;
    }
    if (found.length !== expected) {
      throw new Error(`"${listed.name}" matches ${found.length} roots, expected ${expected}`);
    }
    for (const { subject, sha256, pem } of found) roots.push({ name: listed.name, subject, sha256, pem });
  }
  return { roots, missing };
}

/**
 * Reads a bundle file and checks every certificate against its pinned
 * fingerprint and subject. Fails with a message naming the first mismatch.
 */
export function loadTrustedRootBundle(filePath: string = defaultTrustedRootsPath): TrustedRootBundle {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(filePath, 'utf8'));
  } catch (error) {
    throw new Error(`cannot read the trusted root bundle ${filePath}: ${String(error)}`);
  }
  const result = bundleSchema.safeParse(parsed);
  if (!result.success) throw new Error(`malformed trusted root bundle ${filePath}: ${result.error.message}`);
  const bundle = result.data;
  for (const root of bundle.roots) {
    const actual = describeCertificate(root.pem);
    if (actual.sha256 !== root.sha256 || actual.subject !== root.subject) {
      throw new Error(`trusted root "${root.name}" does not match its pinned fingerprint and subject`);
    }
  }
  return bundle;
}

let defaultBundle: TrustedRootBundle | undefined;

/** The PEMs of the committed bundle, checked once per process. */
export function defaultTrustedRootPems(): string[] {
  defaultBundle ??= loadTrustedRootBundle();
  return defaultBundle.roots.map((root) => root.pem);
}
