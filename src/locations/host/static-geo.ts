import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appLogger } from '../../app/host/app-logger.js';
import { writeFileAtomically } from '../../app/host/atomic-write.js';
import { applicationSupportDirectory } from '../../app/host/directories.js';

/**
 * The simplified geo files in the application support directory and the
 * copies packaged with the app that stand in until the first download.
 */

export const simplifiedGeositeFileName = 'geosite_simplified.dat';
export const simplifiedGeoipFileName = 'geoip_simplified.dat';

/** The packaged copies, shipped beside this module as "assets/geo/simplified_geosite.dat" and "assets/geo/simplified_geoip.dat". */
export const packagedGeositePath = fileURLToPath(
  new URL('./assets/geo/simplified_geosite.dat', import.meta.url),
);
export const packagedGeoipPath = fileURLToPath(new URL('./assets/geo/simplified_geoip.dat', import.meta.url));

export function simplifiedGeositePath(directory: string = applicationSupportDirectory()): string {
  return path.join(directory, simplifiedGeositeFileName);
}

export function simplifiedGeoipPath(directory: string = applicationSupportDirectory()): string {
  return path.join(directory, simplifiedGeoipFileName);
}

export interface WriteStaticGeoOptions {
  /** Target folder; the application support directory by default. */
  directory?: string;
  /** Packaged copies to use (tests). */
  packagedGeositePath?: string;
  packagedGeoipPath?: string;
}

/**
 * Writes the packaged copies over both simplified files: the geosite file
 * first, then the geoip file, each complete before the next begins. Each
 * goes through the safe file write, so a crash never leaves a half file that
 * the core would fail to load.
 */
export async function writeStaticGeo(options: WriteStaticGeoOptions = {}): Promise<void> {
  appLogger.logDebug('writeStaticGeo');
  const directory = options.directory ?? applicationSupportDirectory();
  const geosite = await fsp.readFile(options.packagedGeositePath ?? packagedGeositePath);
  const geoip = await fsp.readFile(options.packagedGeoipPath ?? packagedGeoipPath);
  await writeFileAtomically(directory, simplifiedGeositeFileName, geosite);
  await writeFileAtomically(directory, simplifiedGeoipFileName, geoip);
}
