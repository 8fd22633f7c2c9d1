/**
 * Build settings: every constant that a build of the app bakes in (endpoints,
 * keys, switches), in one place.
 *
 * The defaults below are the release values; `localDevelopmentBuild` swaps the
 * endpoint and key set for the local development one. Hosts, passwords and
 * private keys are never committed: where a real value is needed it comes from
 * the environment (see the TAVIO_* names on each field), and the committed
 * default is a placeholder under the reserved ".invalid" domain or an obvious
 * placeholder secret. `npm start` and the tests use the same variables to point
 * the app at the emulators.
 *
 * Booleans accept 1/true/yes/on and 0/false/no/off; lists are comma-separated
 * (an empty text is an empty list); base addresses lose a trailing "/".
 */

/** The push platform's app options. */
export interface PushPlatformOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface AppSettings {
  /** Selects the local development endpoints and keys (TAVIO_LOCAL_DEVELOPMENT_BUILD, default off). */
  localDevelopmentBuild: boolean;
  /**
   * Builds distributed outside the app stores: the update checker, its settings
   * row and the connect action's update prompt; the support chat reports the
   * build as a store version exactly when this is off (TAVIO_UPDATER_ENABLED, default on).
   */
  updaterEnabled: boolean;
  /** The core's API server listens on loopback TCP instead of "xapi.sock" (TAVIO_XAPI_TCP, default off). */
  apiServerOverTcp: boolean;
  /** Announcements are read from the app's asset instead of the network (TAVIO_ANNOUNCEMENTS_FROM_ASSET, default off). */
  announcementsFromAsset: boolean;
  /** `fallbackOnly` of the service configuration (TAVIO_FALLBACK_ONLY, default off). */
  fallbackOnly: boolean;

  /** Base address of the app's API server (TAVIO_API_URL). */
  apiBaseUrl: string;
  /** The hosted backend's base URL; empty in local development (TAVIO_BACKEND_URL). */
  backendUrl: string;
  /** The backend's publishable key; public by design (TAVIO_BACKEND_KEY). */
  backendPublishableKey: string;
  /** Root endpoints of the backend environment (TAVIO_ROOT_URLS). */
  rootUrls: string[];
  /** Middle-tier endpoints of the backend environment (TAVIO_MIDDLE_URLS). */
  middleTierUrls: string[];
  /** PostgreSQL connection string of the fetch role, password included: a secret (TAVIO_DB_STRING). */
  dbString: string;
  /** Base address of the fetch worker; requests go to it + "/fetch" (TAVIO_FETCH_URL). */
  fetchWorkerUrl: string;
  /** The backend's fetch function: backend URL + "/functions/v1/fetch". */
  fetchFunctionUrl: string;
  /** The backend's issue function: backend URL + "/functions/v1/issue". */
  issueFunctionUrl: string;
  /** The fetch endpoint reached without the tunnel: API base + "/functions/v1/fetch". */
  directFetchUrl: string;

  /** OAuth client id of the backend's web client at Google (TAVIO_GOOGLE_SERVER_CLIENT_ID). */
  googleServerClientId: string;
  /** Crash-report DSN; unset means crash reporting is off (TAVIO_SENTRY_DSN). */
  sentryDsn: string | undefined;
  /** Push platform options (TAVIO_PUSH_API_KEY, TAVIO_PUSH_APP_ID, TAVIO_PUSH_SENDER_ID, TAVIO_PUSH_PROJECT_ID, TAVIO_PUSH_STORAGE_BUCKET). */
  pushOptions: PushPlatformOptions;

  /** The log server's upload endpoint: TAVIO_LOG_SERVER_URL + "/api/upload-logs". */
  logUploadUrl: string;
  /** The 33-character key that signs log uploads: a secret (TAVIO_LOG_UPLOAD_KEY). */
  logUploadKey: string;

  /** The releases list of the app's repository, read through the code host's REST API (TAVIO_RELEASE_FEED_URL). */
  releaseFeedUrl: string;
  /** Base URL of the maker's download server (TAVIO_DOWNLOAD_BASE_URL). */
  downloadBaseUrl: string;
  /** Download address of "simplified_geoip.dat" (TAVIO_GEOIP_URL). */
  geoipDownloadUrl: string;
  /** Download address of "simplified_geosite.dat" (TAVIO_GEOSITE_URL). */
  geositeDownloadUrl: string;
  /** Base address of the static announcements, ending in the segment "announcements" (TAVIO_ANNOUNCEMENTS_URL). */
  announcementsBaseUrl: string;

  /** The product website that hosts "/terms" and "/privacy" (TAVIO_WEBSITE_URL). */
  websiteUrl: string;
  /** The product's public source-code repository page (TAVIO_SOURCE_CODE_URL). */
  sourceCodeUrl: string;
  /** Contact e-mail address (TAVIO_SUPPORT_EMAIL). */
  supportEmail: string;
  /** The maker's account page on X (TAVIO_X_URL). */
  xAccountUrl: string;
  /** The maker's Telegram group (TAVIO_TELEGRAM_URL). */
  telegramGroupUrl: string;

  /**
   * A JSON list of installed apps used in place of the desktop's own
   * applications, for tests and demos (TAVIO_INSTALLED_APPS_FIXTURE, a file
   * path; unset means the desktop entries).
   */
  installedAppsFixture: string | undefined;
  /** The app's page in the app store, opened by "Rate TavioVPN" (TAVIO_STORE_PAGE_URL). */
  storePageUrl: string;
}

/** The endpoint and key set that `localDevelopmentBuild` chooses between. */
interface EnvironmentDefaults {
  apiBaseUrl: string;
  backendUrl: string;
  backendPublishableKey: string;
  rootUrls: string[];
  middleTierUrls: string[];
  dbString: string;
}

/** Placeholder for secrets that only the environment supplies. */
export const placeholderSecret = 'set-in-build-environment';

const releaseEnvironment: EnvironmentDefaults = {
  apiBaseUrl: 'https://api.taviovpn.invalid',
  backendUrl: 'https://backend.taviovpn.invalid',
  backendPublishableKey: 'sb_publishable_Wn3cQe9LrKx5VpMa1YdUf_Hg2TzBoRs',
  rootUrls: ['https://root.taviovpn.invalid'],
  middleTierUrls: [],
  dbString: `postgresql://fetcher.project-ref:${placeholderSecret}@pooler.taviovpn.invalid:6543/postgres`,
};

const localDevelopmentEnvironment: EnvironmentDefaults = {
  apiBaseUrl: 'http://127.0.0.1:8787',
  backendUrl: '',
  backendPublishableKey: 'sb_publishable_Tq7mRvP2kWd9XnLc4ZsYe_8HbFuGoJi',
  rootUrls: [],
  middleTierUrls: ['https://dev.taviovpn.invalid/middle'],
  dbString: `postgresql://postgres:${placeholderSecret}@dev-db.taviovpn.invalid:5432/postgres`,
};

const otherDefaults = {
  fetchWorkerUrl: 'https://worker.taviovpn.invalid',
  googleServerClientId: '000000000000-placeholder.apps.googleusercontent.com',
  logServerUrl: 'https://logs.taviovpn.invalid',
  logUploadKey: placeholderSecret.padEnd(33, '-'),
  releaseFeedUrl: 'https://api.releases.taviovpn.invalid/repos/quorlix/taviovpn/releases',
  downloadBaseUrl: 'https://download.taviovpn.invalid',
  geoipDownloadUrl: 'https://cdn.taviovpn.invalid/geo/simplified_geoip.dat',
  geositeDownloadUrl: 'https://cdn.taviovpn.invalid/geo/simplified_geosite.dat',
  announcementsBaseUrl: 'https://static.taviovpn.invalid/announcements',
  websiteUrl: 'https://taviovpn.invalid',
  sourceCodeUrl: 'https://source.taviovpn.invalid/taviovpn',
  supportEmail: 'support@taviovpn.invalid',
  xAccountUrl: 'https://x.taviovpn.invalid',
  telegramGroupUrl: 'https://telegram.taviovpn.invalid',
  storePageUrl: 'https://store.taviovpn.invalid/apps/taviovpn',
};

type Env = Record<string, string | undefined>;

const trueWords = new Set(['1', 'true', 'yes', 'on']);
const falseWords = new Set(['0', 'false', 'no', 'off']);

function readBool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const word = raw.trim().toLowerCase();
  if (trueWords.has(word)) return true;
  if (falseWords.has(word)) return false;
  throw new Error(`${name} must be one of 1, true, yes, on, 0, false, no, off (got "${raw}")`);
}

function readText(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined ? fallback : raw.trim();
}

/** Checks an address: empty is allowed (not configured), anything else must be an http(s) URL. */
function checkedUrl(name: string, value: string): string {
  if (value === '') return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a valid URL: "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https URL: "${value}"`);
  }
  return value;
}

function readUrl(env: Env, name: string, fallback: string): string {
  return checkedUrl(name, readText(env, name, fallback));
}

/** A base address: checked, without a trailing "/" so that paths can be appended. */
function readBaseUrl(env: Env, name: string, fallback: string): string {
  return readUrl(env, name, fallback).replace(/\/+$/, '');
}

function readUrlList(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return [...fallback];
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => checkedUrl(name, item));
}

/** Reads the settings from the environment (process.env by default). Fails with a clear message on a malformed value. */
export function loadSettings(env: Env = process.env): AppSettings {
  const localDevelopmentBuild = readBool(env, 'TAVIO_LOCAL_DEVELOPMENT_BUILD', false);
  const base = localDevelopmentBuild ? localDevelopmentEnvironment : releaseEnvironment;

  const apiBaseUrl = readBaseUrl(env, 'TAVIO_API_URL', base.apiBaseUrl);
  const backendUrl = readBaseUrl(env, 'TAVIO_BACKEND_URL', base.backendUrl);
  const logServerUrl = readBaseUrl(env, 'TAVIO_LOG_SERVER_URL', otherDefaults.logServerUrl);
  const sentryDsn = readText(env, 'TAVIO_SENTRY_DSN', '');

  return {
    localDevelopmentBuild,
    updaterEnabled: readBool(env, 'TAVIO_UPDATER_ENABLED', true),
    apiServerOverTcp: readBool(env, 'TAVIO_XAPI_TCP', false),
    announcementsFromAsset: readBool(env, 'TAVIO_ANNOUNCEMENTS_FROM_ASSET', false),
    fallbackOnly: readBool(env, 'TAVIO_FALLBACK_ONLY', false),

    apiBaseUrl,
    backendUrl,
    backendPublishableKey: readText(env, 'TAVIO_BACKEND_KEY', base.backendPublishableKey),
    rootUrls: readUrlList(env, 'TAVIO_ROOT_URLS', base.rootUrls),
    middleTierUrls: readUrlList(env, 'TAVIO_MIDDLE_URLS', base.middleTierUrls),
    dbString: readText(env, 'TAVIO_DB_STRING', base.dbString),
    fetchWorkerUrl: readBaseUrl(env, 'TAVIO_FETCH_URL', otherDefaults.fetchWorkerUrl),
    fetchFunctionUrl: `${backendUrl}/functions/v1/fetch`,
    issueFunctionUrl: `${backendUrl}/functions/v1/issue`,
    directFetchUrl: `${apiBaseUrl}/functions/v1/fetch`,

    googleServerClientId: readText(env, 'TAVIO_GOOGLE_SERVER_CLIENT_ID', otherDefaults.googleServerClientId),
    sentryDsn: sentryDsn === '' ? undefined : sentryDsn,
    pushOptions: {
      apiKey: readText(env, 'TAVIO_PUSH_API_KEY', ''),
      appId: readText(env, 'TAVIO_PUSH_APP_ID', ''),
      messagingSenderId: readText(env, 'TAVIO_PUSH_SENDER_ID', ''),
      projectId: readText(env, 'TAVIO_PUSH_PROJECT_ID', ''),
      storageBucket: readText(env, 'TAVIO_PUSH_STORAGE_BUCKET', ''),
    },

    logUploadUrl: `${logServerUrl}/api/upload-logs`,
    logUploadKey: readText(env, 'TAVIO_LOG_UPLOAD_KEY', otherDefaults.logUploadKey),

    releaseFeedUrl: readUrl(env, 'TAVIO_RELEASE_FEED_URL', otherDefaults.releaseFeedUrl),
    downloadBaseUrl: readBaseUrl(env, 'TAVIO_DOWNLOAD_BASE_URL', otherDefaults.downloadBaseUrl),
    geoipDownloadUrl: readUrl(env, 'TAVIO_GEOIP_URL', otherDefaults.geoipDownloadUrl),
    geositeDownloadUrl: readUrl(env, 'TAVIO_GEOSITE_URL', otherDefaults.geositeDownloadUrl),
    announcementsBaseUrl: readBaseUrl(env, 'TAVIO_ANNOUNCEMENTS_URL', otherDefaults.announcementsBaseUrl),

    websiteUrl: readBaseUrl(env, 'TAVIO_WEBSITE_URL', otherDefaults.websiteUrl),
    sourceCodeUrl: readUrl(env, 'TAVIO_SOURCE_CODE_URL', otherDefaults.sourceCodeUrl),
    supportEmail: readText(env, 'TAVIO_SUPPORT_EMAIL', otherDefaults.supportEmail),
    xAccountUrl: readUrl(env, 'TAVIO_X_URL', otherDefaults.xAccountUrl),
    telegramGroupUrl: readUrl(env, 'TAVIO_TELEGRAM_URL', otherDefaults.telegramGroupUrl),

    installedAppsFixture: readText(env, 'TAVIO_INSTALLED_APPS_FIXTURE', '') || undefined,
    storePageUrl: readUrl(env, 'TAVIO_STORE_PAGE_URL', otherDefaults.storePageUrl),
  };
}
