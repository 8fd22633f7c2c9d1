/**
 * Device facts behind the `DeviceInfoSource` port: the Android facts where
 * the platform reports them, the desktop's facts elsewhere (Linux here).
 *
 * `getDeviceInfo` gives whichever facts the platform has and never stops
 * start-up for a platform other than Android; `collectDeviceInfoJson` sends
 * the Android facts with the diagnostic logs and an empty text elsewhere.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import type { AndroidDeviceInfo, DesktopDeviceInfo, DeviceInfo } from '../common/account-types.js';

export interface DeviceInfoSource {
  deviceFacts(): Promise<DeviceInfo>;
}

/** The device facts; on a desktop these are the desktop's facts. */
export function getDeviceInfo(source: DeviceInfoSource): Promise<DeviceInfo> {
  return source.deviceFacts();
}

/** The nine Android facts as one JSON object, in their order; an empty text off Android. */
export async function collectDeviceInfoJson(source: DeviceInfoSource): Promise<string> {
  const facts = await source.deviceFacts();
  if (facts.platform !== 'android') return '';
  return JSON.stringify({
    brand: facts.brand,
    model: facts.model,
    version: facts.version,
    manufacturer: facts.manufacturer,
    isPhysicalDevice: facts.isPhysicalDevice,
    physicalRamSize: facts.physicalRamSize,
    availableRamSize: facts.availableRamSize,
    product: facts.product,
    freeDiskSize: facts.freeDiskSize,
  });
}

/** Reads a small system file; undefined when it is missing or unreadable. */
async function readTrimmed(file: string): Promise<string | undefined> {
  try {
    const text = (await fsp.readFile(file, 'utf8')).trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

export function osReleaseName(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const fields = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (match) fields.set(match[1]!, match[2]!.replace(/^["']|["']$/g, ''));
  }
  return fields.get('PRETTY_NAME') ?? fields.get('NAME');
}

const virtualMarkers =
  /\b(kvm|qemu|vmware|virtualbox|virtual machine|bochs|xen|hyper-v|parallels|cloud hypervisor)\b/i;

/** The Linux facts: /etc/os-release, the DMI names, memory and the free space of the home folder. */
export class LinuxDeviceInfoSource implements DeviceInfoSource {
  constructor(
    private readonly root: string = '/',
    private readonly diskPath: string = os.homedir(),
  ) {}

  async deviceFacts(): Promise<DesktopDeviceInfo> {
    const at = (file: string): string => `${this.root.replace(/\/$/, '')}${file}`;
    const [osRelease, vendor, product] = await Promise.all([
      readTrimmed(at('/etc/os-release')),
      readTrimmed(at('/sys/class/dmi/id/sys_vendor')),
      readTrimmed(at('/sys/class/dmi/id/product_name')),
    ]);
    let freeDiskSize = 0;
    try {
      const stats = await fsp.statfs(this.diskPath);
      freeDiskSize = stats.bavail * stats.bsize;
    } catch {
      // Unknown: reported as 0.
    }
    return {
      platform: 'linux',
      hostName: os.hostname(),
      manufacturer: vendor ?? '',
      model: product ?? '',
      osName: osReleaseName(osRelease) ?? 'Linux',
      kernelVersion: os.release(),
      architecture: os.arch(),
      isPhysicalDevice: !virtualMarkers.test(`${vendor ?? ''} ${product ?? ''}`),
      physicalRamSize: os.totalmem(),
      availableRamSize: os.freemem(),
      freeDiskSize,
    };
  }
}

/** Hands out the facts it was given; for unit tests. */
export class FakeDeviceInfoSource implements DeviceInfoSource {
  constructor(public facts: DeviceInfo) {}

  deviceFacts(): Promise<DeviceInfo> {
    return Promise.resolve(this.facts);
  }
}

export const sampleAndroidDeviceInfo: AndroidDeviceInfo = {
  platform: 'android',
  board: 'sdm845',
  brand: 'google',
  device: 'blueline',
  hardware: 'qcom',
  host: 'build-host',
  manufacturer: 'Google',
  model: 'Pixel 3',
  product: 'blueline',
  serialNumber: 'unknown',
  isPhysicalDevice: true,
  isLowRamDevice: false,
  physicalRamSize: 3_774_873,
  supported32BitAbis: ['armeabi-v7a', 'armeabi'],
  supported64BitAbis: ['arm64-v8a'],
  supportedAbis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'],
  version: '12',
  availableRamSize: 1_234_567,
  freeDiskSize: 20_000_000_000,
};
