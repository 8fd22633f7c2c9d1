// The start-up platform of the host tests that start the whole app: the
// desktop's folders under the test's TAVIO_HOME, push unavailable, no device
// facts, a fixed package and the core emulator's host socket.
import { UnavailablePushPlatform } from '../../../account/host/push-messaging.js';
import {
  getApplicationCacheDirectory,
  getApplicationDocumentsDirectory,
  getApplicationSupportDirectory,
} from '../../../app/host/directories.js';
import { IpcTunnelHost } from '../../../core_link/platform/ipc-tunnel-host.js';
import type { StartUpPlatform } from '../start-up.js';

export function testStartUpPlatform(
  env: Record<string, string>,
  hostSocketPath: string,
  overrides: Partial<StartUpPlatform> = {},
): StartUpPlatform {
  return {
    env,
    push: new UnavailablePushPlatform(),
    getDeviceInfo: async () => undefined,
    loadPackageInfo: async () => ({
      appName: 'TavioVPN',
      packageName: 'taviovpn',
      version: '9.8.7',
      buildNumber: '7',
      buildSignature: '',
      installerStore: null,
      installTime: null,
      updateTime: null,
    }),
    applicationSupportDirectory: () => getApplicationSupportDirectory(env),
    applicationCacheDirectory: () => getApplicationCacheDirectory(env),
    nowMicros: () => Date.now() * 1000,
    isRunningAsAdmin: () => false,
    tunnelHost: () => new IpcTunnelHost(hostSocketPath),
    applicationDocumentsDirectory: () => getApplicationDocumentsDirectory(env),
    ...overrides,
  };
}
