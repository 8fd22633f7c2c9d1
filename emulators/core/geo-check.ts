/**
 * The emulated core's domain and IP matchers: every geo file a configuration
 * names must exist and be readable (the app's packaged files are taken as
 * they are), and files scripted as damaged fail like unreadable ones.
 */
import { access, constants } from 'node:fs/promises';
import { basename } from 'node:path';
import type { GeoConfig } from '../../src/core_link/gen/drova/geo/geo_pb.js';

export function geoFilesOf(geo: GeoConfig | undefined): string[] {
  if (!geo) return [];
  const files: string[] = [];
  for (const set of geo.atomicDomainSets) {
    if (set.geosite?.filepath) files.push(set.geosite.filepath);
    for (const site of set.geosites) if (site.filepath) files.push(site.filepath);
    files.push(...set.clashFiles.filter((file) => file !== ''));
  }
  for (const set of geo.atomicIpSets) {
    if (set.geoip?.filepath) files.push(set.geoip.filepath);
    files.push(...set.clashFiles.filter((file) => file !== ''));
  }
  return [...new Set(files)];
}

/** Fails with "failed to create domain matcher: ..." for a missing, unreadable or damaged file. */
export async function checkGeoFiles(geo: GeoConfig | undefined, damaged: ReadonlySet<string>): Promise<void> {
  for (const file of geoFilesOf(geo)) {
    if (damaged.has(file) || damaged.has(basename(file))) {
      throw new Error(`failed to create domain matcher: geo file is damaged: ${file}`);
    }
    try {
      await access(file, constants.R_OK);
    } catch {
      throw new Error(`failed to create domain matcher: geo file not found: ${file}`);
    }
  }
}
