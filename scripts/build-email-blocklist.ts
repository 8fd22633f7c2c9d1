/**
 * Rebuilds src/account/common/assets/disposable_email_blocklist.conf, the
 * disposable e-mail domains the sign-in form refuses, from the public-domain
 * (CC0) list of the npm package "disposable-email-domains-js".
 *
 *   npx tsx scripts/build-email-blocklist.ts
 *
 * The file holds one lower-case domain per line, sorted, without duplicates.
 * Commit the regenerated file; review its diff like any other data change.
 */
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const blocklistPath = join(
  import.meta.dirname,
  '../src/account/common/assets/disposable_email_blocklist.conf',
);

const domainShape = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;

/** One domain per line: trimmed, lower-cased, de-duplicated and sorted; anything not shaped like a domain is left out. */
export function blocklistText(domains: readonly string[]): { text: string; skipped: string[] } {
  const kept = new Set<string>();
  const skipped: string[] = [];
  for (const raw of domains) {
    const domain = raw.trim().toLowerCase();
    if (domain === '') continue;
    if (domainShape.test(domain)) kept.add(domain);
    else skipped.push(raw);
  }
  return { text: [...kept].sort().join('\n') + '\n', skipped };
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const require = createRequire(import.meta.url);
  const { disposableEmailBlocklist } = require('disposable-email-domains-js') as {
    disposableEmailBlocklist: () => string[];
  };
  const { version } = require('disposable-email-domains-js/package.json') as { version: string };
  const { text, skipped } = blocklistText(disposableEmailBlocklist());
  writeFileSync(blocklistPath, text);
  console.log(
    `${text.split('\n').length - 1} domains from disposable-email-domains-js ${version} written to ${blocklistPath}`,
  );
  for (const entry of skipped) console.log(`skipped (not a domain): ${JSON.stringify(entry)}`);
}
