/**
 * Rebuilds src/app/host/assets/trusted-roots.json, the pinned root bundle of
 * the trusted-root HTTP client, from Node's bundled (Mozilla) roots.
 *
 *   npx tsx scripts/build-trusted-roots.ts [extra-root.pem ...]
 *
 * Extra PEM files may supply a listed root that Node no longer ships; each
 * must be a self-signed CA certificate whose name is on the list. Review the
 * resulting diff before committing: every change of a fingerprint is a change
 * of whom the app trusts.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { trustedRootCount, trustedRootNames } from '../src/app/host/trusted-root-names.js';
import { defaultTrustedRootsPath, selectTrustedRoots } from '../src/app/host/trusted-roots.js';

function splitPems(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

const extraPems = process.argv.slice(2).flatMap((file) => splitPems(readFileSync(file, 'utf8')));
const bundle = selectTrustedRoots(
  trustedRootNames,
  [...rootCertificates, ...extraPems],
  "not among the public roots Node bundles (it left the Mozilla root store); add the publisher's certificate as an extra PEM to include it",
);

writeFileSync(defaultTrustedRootsPath, JSON.stringify(bundle, null, 2) + '\n');
console.log(`${bundle.roots.length} of ${trustedRootCount} roots written to ${defaultTrustedRootsPath}`);
for (const missing of bundle.missing) console.log(`missing: ${missing.name}`);
