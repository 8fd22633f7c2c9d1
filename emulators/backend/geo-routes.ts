/**
 * "/geo": the content-delivery host of the two simplified geo files that the
 * app's daily geo refresh downloads ("GET /geo/simplified_geoip.dat" and
 * "GET /geo/simplified_geosite.dat"). The files are small ones of our own,
 * in the packaged copies' format, shipped under "assets/geo/"; like the real
 * host it needs no key or token.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { RouteTable } from './http-util.js';
import { GEO_PREFIX, GEOIP_FILE_NAME, GEOSITE_FILE_NAME } from './launch-settings.js';

export interface GeoFileContents {
  readonly geoip: Buffer;
  readonly geosite: Buffer;
}

/**
 * The served files. Each address is written out in full: the build copies
 * the files a module names this way beside its bundle.
 */
export const geoAssetPaths = {
  geoip: fileURLToPath(new URL('./assets/geo/simplified_geoip.dat', import.meta.url)),
  geosite: fileURLToPath(new URL('./assets/geo/simplified_geosite.dat', import.meta.url)),
} as const;

/** Reads the served files once, at start. */
export async function loadGeoFiles(): Promise<GeoFileContents> {
  const [geoip, geosite] = await Promise.all([
    readFile(geoAssetPaths.geoip),
    readFile(geoAssetPaths.geosite),
  ]);
  return { geoip, geosite };
}

export function geoRoutes(files: GeoFileContents): RouteTable {
  const serve = (bytes: Buffer): RouteTable[string] => ({
    key: false,
    handler: (_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(bytes.length),
        'Cache-Control': 'no-cache',
      });
      res.end(bytes);
    },
  });
  return {
    [`GET ${GEO_PREFIX}/${GEOIP_FILE_NAME}`]: serve(files.geoip),
    [`GET ${GEO_PREFIX}/${GEOSITE_FILE_NAME}`]: serve(files.geosite),
  };
}
