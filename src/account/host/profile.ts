/**
 * The profile fetch: first the app's API server ("<apiBaseUrl>/get-profile"),
 * then, when that fails in any way, the backend function "get-profile".
 */
import { appLogger } from '../../app/host/app-logger.js';
import { userProfileFromJson, type UserProfile } from '../common/account-types.js';
import type { BackendClient } from './backend-client.js';
import { invokeBackendFunction } from './backend-functions.js';

export interface ProfileEndpoint {
  /** The app's API server base address (a build setting). */
  readonly apiBaseUrl: string;
  /** The app's version, for "User-Agent": "TavioVPN/<version>". */
  readonly appVersion: string;
  /** A short-lived HTTP client; plain `fetch` by default. */
  readonly fetch?: typeof fetch;
}

export function profileUserAgent(appVersion: string): string {
  return `TavioVPN/${appVersion}`;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** GET "<apiBaseUrl>/get-profile"; a JSON object, or a failure with its error texts. */
export async function fetchProfileJson(
  endpoint: ProfileEndpoint,
  accessToken: string,
): Promise<Record<string, unknown>> {
  const address = `${endpoint.apiBaseUrl}/get-profile`;
  appLogger.logDebug(`Fetching profile from ${address}`);
  const response = await (endpoint.fetch ?? fetch)(address, {
    method: 'GET',
    headers: {
      Authorization: `Bearer ${accessToken}`,
      'User-Agent': profileUserAgent(endpoint.appVersion),
      'Content-Type': 'application/json',
    },
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (response.status !== 200) {
    throw new Error(`get-profile failed: ${response.status} ${new TextDecoder().decode(bytes)}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error('get-profile returned invalid JSON');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new Error('get-profile returned invalid JSON');
  }
  return json as Record<string, unknown>;
}

function dataText(data: unknown): string {
  if (data === null || data === undefined) return 'null';
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** The fall-back: the backend function "get-profile". */
async function fetchProfileFromFunction(
  client: BackendClient,
  endpoint: ProfileEndpoint,
  accessToken: string,
): Promise<UserProfile> {
  const { status, data } = await invokeBackendFunction(client, 'get-profile', {
    headers: { Authorization: `Bearer ${accessToken}`, 'User-Agent': profileUserAgent(endpoint.appVersion) },
  });
  const hasData = data !== null && data !== undefined && data !== '';
  if (status !== 200 || !hasData) throw new Error(`get-profile failed: ${status} ${dataText(data)}`);
  if (typeof data !== 'object' || Array.isArray(data)) throw new Error('get-profile returned invalid JSON');
  return userProfileFromJson(data);
}

/** The primary source, then the fall-back; fails with the fall-back's error when both fail. */
export async function fetchProfileWithFallback(
  client: BackendClient,
  endpoint: ProfileEndpoint,
  accessToken: string,
): Promise<UserProfile> {
  try {
    return userProfileFromJson(await fetchProfileJson(endpoint, accessToken));
  } catch (primaryError) {
    appLogger.logError('Error fetching profile1', primaryError, stackOf(primaryError));
  }
  try {
    return await fetchProfileFromFunction(client, endpoint, accessToken);
  } catch (fallbackError) {
    appLogger.logError('Error fetching profile', fallbackError, stackOf(fallbackError));
    throw fallbackError;
  }
}
