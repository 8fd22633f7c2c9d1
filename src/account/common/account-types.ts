/**
 * Plain account types that cross from the host to the UI: the signed-in
 * account, the user's profile and the device facts.
 */

/** The signed-in account as derived from the backend session. */
export interface Account {
  readonly id: string;
  readonly email: string;
}

/** The profile record of the profile endpoint. */
export interface UserProfile {
  readonly id: string;
  readonly email: string;
  /** The traffic the account has used. */
  readonly dataUsed: number;
}

export class UserProfileFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserProfileFormatError';
  }
}

function parseInteger(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) throw new UserProfileFormatError(`"data_used" is not an integer: ${text}`);
  const parsed = Number(text);
  if (!Number.isSafeInteger(parsed)) throw new UserProfileFormatError(`"data_used" is out of range: ${text}`);
  return parsed;
}

/**
 * Makes a `UserProfile` of the endpoint's JSON object. "id" and "email" must
 * be texts; "data_used" an integer, or anything whose text form parses as one.
 */
export function userProfileFromJson(json: unknown): UserProfile {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new UserProfileFormatError('a profile must be a JSON object');
  }
  const record = json as Record<string, unknown>;
  if (typeof record.id !== 'string') throw new UserProfileFormatError('"id" must be a text');
  if (typeof record.email !== 'string') throw new UserProfileFormatError('"email" must be a text');
  return { id: record.id, email: record.email, dataUsed: parseInteger(record.data_used) };
}

export function userProfileToJson(profile: UserProfile): { id: string; email: string; data_used: number } {
  return { id: profile.id, email: profile.email, data_used: profile.dataUsed };
}

/** Android device facts, under the keys of the platform's report. */
export interface AndroidDeviceInfo {
  readonly platform: 'android';
  readonly board: string;
  readonly brand: string;
  readonly device: string;
  readonly hardware: string;
  readonly host: string;
  readonly manufacturer: string;
  readonly model: string;
  readonly product: string;
  readonly serialNumber: string;
  readonly isPhysicalDevice: boolean;
  readonly isLowRamDevice: boolean;
  readonly physicalRamSize: number;
  readonly supported32BitAbis: readonly string[];
  readonly supported64BitAbis: readonly string[];
  readonly supportedAbis: readonly string[];
  /** The Android release version ("14"). */
  readonly version: string;
  readonly availableRamSize: number;
  readonly freeDiskSize: number;
}

/** The facts of a desktop machine (Linux, Windows, macOS). */
export interface DesktopDeviceInfo {
  readonly platform: 'linux' | 'windows' | 'macos';
  readonly hostName: string;
  readonly manufacturer: string;
  readonly model: string;
  /** The operating system's name and version, e.g. "Debian GNU/Linux 12 (bookworm)". */
  readonly osName: string;
  readonly kernelVersion: string;
  readonly architecture: string;
  readonly isPhysicalDevice: boolean;
  /** Bytes. */
  readonly physicalRamSize: number;
  readonly availableRamSize: number;
  readonly freeDiskSize: number;
}

export type DeviceInfo = AndroidDeviceInfo | DesktopDeviceInfo;
