import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  packagedGeoipPath,
  packagedGeositePath,
  simplifiedGeoipPath,
  simplifiedGeositePath,
  writeStaticGeo,
} from './static-geo.js';

describe('writeStaticGeo', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'geo-'));
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  it('writes both packaged copies, creating the folder, and replaces damaged files', async () => {
    const target = path.join(dir, 'support');
    await writeStaticGeo({ directory: target });
    expect(await fsp.readFile(simplifiedGeositePath(target))).toEqual(
      await fsp.readFile(packagedGeositePath),
    );
    expect(await fsp.readFile(simplifiedGeoipPath(target))).toEqual(await fsp.readFile(packagedGeoipPath));

    await fsp.writeFile(simplifiedGeoipPath(target), 'damaged');
    await writeStaticGeo({ directory: target });
    expect(await fsp.readFile(simplifiedGeoipPath(target))).toEqual(await fsp.readFile(packagedGeoipPath));
    expect((await fsp.readdir(target)).sort()).toEqual(['geoip_simplified.dat', 'geosite_simplified.dat']);
  });

  it('takes the packaged copies from assets/geo', () => {
    expect(packagedGeositePath.split(path.sep).slice(-3)).toEqual([
      'assets',
      'geo',
      'simplified_geosite.dat',
    ]);
    expect(packagedGeoipPath.split(path.sep).slice(-3)).toEqual(['assets', 'geo', 'simplified_geoip.dat']);
  });

  it('fails and writes nothing when a packaged copy is missing', async () => {
    await expect(
      writeStaticGeo({ directory: dir, packagedGeoipPath: path.join(dir, 'missing.dat') }),
    ).rejects.toThrow(/ENOENT/);
    expect(await fsp.readdir(dir)).toEqual([]);
  });
});
