/*
 * Checks the Linux facts against temporary folders that pose as the root of the file system, and
 * the Android JSON against a fixed sample. Each tree holds just the files its test names, so
 * vendor, model and system name don't depend on the machine running the tests, while memory sizes
 * still come from that machine. The folders are collected in one shared list and removed after the
 * last test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  collectDeviceInfoJson,
  FakeDeviceInfoSource,
  getDeviceInfo,
  LinuxDeviceInfoSource,
  osReleaseName,
  sampleAndroidDeviceInfo,
} from './device-info.js';

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

async function fakeRoot(files: Record<string, string>): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'tv-dev-'));
  dirs.push(root);
  for (const [file, text] of Object.entries(files)) {
    // Keys such as /etc/os-release start with a slash, yet path.join keeps them below root;
    // path.resolve would drop root and point at the real file.
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), text);
  }
  return root;
}

describe('device facts', () => {
  it('gives the desktop facts on Linux instead of failing start-up', async () => {
    const root = await fakeRoot({
      '/etc/os-release': 'NAME="Debian GNU/Linux"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n',
      '/sys/class/dmi/id/sys_vendor': 'QEMU\n',
      '/sys/class/dmi/id/product_name': 'Standard PC (Q35 + ICH9, 2009)\n',
    });
    const facts = await getDeviceInfo(new LinuxDeviceInfoSource(root, root));
    // PRETTY_NAME wins over NAME, and the vendor QEMU matches the virtual markers, which ignore
    // case.
    expect(facts).toMatchObject({
      platform: 'linux',
      osName: 'Debian GNU/Linux 12 (bookworm)',
      manufacturer: 'QEMU',
      isPhysicalDevice: false,
    });
    if (facts.platform !== 'android') expect(facts.physicalRamSize).toBeGreaterThan(0);
    expect(await collectDeviceInfoJson(new LinuxDeviceInfoSource(root, root))).toBe('');
  });

  it('copes with a machine that shows none of its files', async () => {
    const root = await fakeRoot({});
    // The failing statfs leaves the free size at 0, and blank vendor and product names match no
    // virtual marker, so the machine counts as physical.
    const facts = await new LinuxDeviceInfoSource(root, path.join(root, 'missing')).deviceFacts();
    expect(facts).toMatchObject({
      osName: 'Linux',
      manufacturer: '',
      model: '',
      isPhysicalDevice: true,
      freeDiskSize: 0,
    });
  });

  it('reads the name from os-release', () => {
    expect(osReleaseName("NAME='Arch Linux'\n")).toBe('Arch Linux');
    expect(osReleaseName(undefined)).toBeUndefined();
  });

  it('sends exactly the nine Android keys, in order', async () => {
    const json = await collectDeviceInfoJson(new FakeDeviceInfoSource(sampleAndroidDeviceInfo));
    // Comparing the key array checks the order too, and that sample fields such as serialNumber
    // stay out.
    expect(Object.keys(JSON.parse(json) as object)).toEqual([
      'brand',
      'model',
      'version',
      'manufacturer',
      'isPhysicalDevice',
      'physicalRamSize',
      'availableRamSize',
      'product',
      'freeDiskSize',
    ]);
    expect(JSON.parse(json)).toMatchObject({ brand: 'google', version: '12', isPhysicalDevice: true });
  });
});
