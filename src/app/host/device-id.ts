import { randomBytes } from 'node:crypto';
import { appLogger } from './app-logger.js';
import { deviceIdKey } from './secure-store.js';

/** The secure-store access the device id needs. */
export interface DeviceIdStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

/** A random version-4 UUID in canonical lower-case form. */
export function randomUuidV4(bytes: Uint8Array = randomBytes(16)): string {
  const b = Uint8Array.from(bytes);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Buffer.from(b).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The device id as it may appear in a log: its first four characters, enough
 * to tell two devices apart while reading a log, never the whole secret.
 */
export function maskedDeviceId(id: string | undefined): string {
  if (!id) return '';
  return `${id.slice(0, 4)}…`;
}

/** Makes sure "device_id" exists, reads it back and logs it (masked); returns the store. */
export async function ensureDeviceId<S extends DeviceIdStore>(store: S): Promise<S> {
  if ((await store.read(deviceIdKey)) === undefined) {
    await store.write(deviceIdKey, randomUuidV4());
  }
  const id = await store.read(deviceIdKey);
  appLogger.logInfo(`!!!deviceId: ${maskedDeviceId(id)}`);
  return store;
}
