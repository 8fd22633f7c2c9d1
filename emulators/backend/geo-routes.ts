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

export const GEO_PREFIX = '/geo';
export const GEOIP_FILE_NAME = 'simplified_geoip.dat';
export const GEOSITE_FILE_NAME = 'simplified_geosite.dat';

export interface GeoFileContents {
  readonly geoip: Buffer;
  readonly geosite: Buffer;
}

export function geoAssetPath(fileName: string): string {
  return fileURLToPath(new URL(`./assets/geo/${fileName}`, import.meta.url));
}

/** Reads the served files once, at start. */
export async function loadGeoFiles(): Promise<GeoFileContents> {
  const [geoip, geosite] = await Promise.all([
    readFile(geoAssetPath(GEOIP_FILE_NAME)),
    readFile(geoAssetPath(GEOSITE_FILE_NAME)),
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
