/**
 * What a launcher needs to know of the backend emulator before it starts:
 * where it serves each service below its base URL, and the keys it answers
 * with. With these fixed beforehand, the app's host starts beside the
 * emulator instead of after it. Kept free of the emulator's own modules, so
 * that a launcher loads little.
 */
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export const STATE_FILE_NAME = 'backend-state.json';

/**
 * Where `main.ts` keeps the state: TAVIO_BACKEND_STATE_DIR when set, else
 * beside the app's data in a folder of its own ("backend-emulator" under
 * TAVIO_HOME, else "taviovpn-backend-emulator" in the user's data folder).
 */
export function defaultStateDirectory(env: NodeJS.ProcessEnv, home: string = os.homedir()): string {
  if (env.TAVIO_BACKEND_STATE_DIR) return path.resolve(env.TAVIO_BACKEND_STATE_DIR);
  if (env.TAVIO_HOME) return path.join(path.resolve(env.TAVIO_HOME), 'backend-emulator');
  const dataHome =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(env.HOME && path.isAbsolute(env.HOME) ? env.HOME : home, '.local', 'share');
  return path.join(dataHome, 'taviovpn-backend-emulator');
}

export const ANNOUNCEMENTS_PREFIX = '/announcements';
export const GEO_PREFIX = '/geo';
export const GEOIP_FILE_NAME = 'simplified_geoip.dat';
export const GEOSITE_FILE_NAME = 'simplified_geosite.dat';
export const LOG_SERVER_PREFIX = '/log-server';
export const RELEASE_FEED_PATH = '/repos/quorlix/taviovpn/releases';
export const DOWNLOAD_PREFIX = '/download';

/** The addresses of everything the emulator serves, from its base URL ("http://127.0.0.1:<port>"). */
export function backendEndpoints(baseUrl: string): {
  url: string;
  apiBaseUrl: string;
  fetchWorkerUrl: string;
  googleIdpUrl: string;
  geoipUrl: string;
  geositeUrl: string;
  releaseFeedUrl: string;
  downloadBaseUrl: string;
  announcementsUrl: string;
  logServerUrl: string;
} {
  return {
    url: baseUrl,
    apiBaseUrl: `${baseUrl}/api`,
    fetchWorkerUrl: `${baseUrl}/worker`,
    googleIdpUrl: `${baseUrl}/google-idp`,
    geoipUrl: `${baseUrl}${GEO_PREFIX}/${GEOIP_FILE_NAME}`,
    geositeUrl: `${baseUrl}${GEO_PREFIX}/${GEOSITE_FILE_NAME}`,
    releaseFeedUrl: `${baseUrl}${RELEASE_FEED_PATH}`,
    downloadBaseUrl: `${baseUrl}${DOWNLOAD_PREFIX}`,
    announcementsUrl: `${baseUrl}${ANNOUNCEMENTS_PREFIX}`,
    logServerUrl: `${baseUrl}${LOG_SERVER_PREFIX}`,
  };
}

/** The log server's upload key of an emulator with this control token, unless one is given. */
export function emulatorLogUploadKey(controlToken: string): string {
  return createHmac('sha256', controlToken).update('log-upload-key').digest('base64url').slice(0, 33);
}

/** The part of a saved state that fixes the emulator's address and keys. */
export interface SavedLaunchSettings {
  readonly port: number;
  readonly publishableKey: string;
  readonly controlToken: string;
}

/**
 * The port and keys of the emulator's last run, read from its state folder
 * without changing anything there; undefined when there is no saved state or
 * it does not read as one (the emulator itself moves a damaged file aside
 * and starts empty).
 */
export function readSavedLaunchSettings(stateDirectory: string): SavedLaunchSettings | undefined {
  let saved: unknown;
  try {
    saved = JSON.parse(readFileSync(path.join(stateDirectory, STATE_FILE_NAME), 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof saved !== 'object' || saved === null) return undefined;
  const { port, publishableKey, controlToken } = saved as Record<string, unknown>;
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) return undefined;
  if (typeof publishableKey !== 'string' || publishableKey === '') return undefined;
  if (typeof controlToken !== 'string' || controlToken === '') return undefined;
  return { port: port as number, publishableKey, controlToken };
}
