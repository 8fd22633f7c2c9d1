import { bridgeSchema, type BridgeSchema } from '../common/bridge/schema.js';
import { LatestValue } from '../common/latest-value.js';
import type { AccountState } from '../../account/common/bridge-channels.js';
import { AccountNotifier } from '../../account/host/account-notifier.js';
import { AuthService, initAuthService } from '../../account/host/auth-service.js';
import { initBackendClient, type BackendClient } from '../../account/host/backend-client.js';
import { LinuxDeviceInfoSource, getDeviceInfo } from '../../account/host/device-info.js';
import {
  ensureFirebaseInitialized,
  initializeFcm,
  UnavailablePushPlatform,
  type PushPlatform,
} from '../../account/host/push-messaging.js';
import { appBridgeSources } from './app-bridge.js';
import { appLogger } from './app-logger.js';
import { attachRootMessages } from './root-messages.js';
import { UiLanguageHolder } from './ui-language.js';
import { runInBackground } from './background.js';
import { BridgeHost } from './bridge/bridge-host.js';
import { ensureDeviceId } from './device-id.js';
import {
  getApplicationCacheDirectory,
  getApplicationSupportDirectory,
  setApplicationCacheDirectory,
  setApplicationSupportDirectory,
} from './directories.js';
import { installErrorHooks } from './error-hooks.js';
import { loadAppPackageInfo, type AppPackageInfo } from './package-info.js';
import { getPreferences, type PreferencesStore } from './preferences-store.js';
import { appVersion } from './process-values.js';
import { ProviderList } from './provider-list.js';
import { getSecureStore, type SecureStore } from './secure-store.js';
import { loadSettings, type AppSettings } from './settings.js';

/** What start-up needs of the platform; the desktop build fills it in `linuxPlatform`. */
export interface StartUpPlatform {
  env: NodeJS.ProcessEnv;
  push: PushPlatform;
  /** The device record; a platform without one answers undefined. */
  getDeviceInfo(): Promise<unknown>;
  loadPackageInfo(): Promise<AppPackageInfo>;
  /** The platform's path service; undefined means it has none. */
  applicationSupportDirectory(): Promise<string | undefined>;
  applicationCacheDirectory(): Promise<string | undefined>;
  /** Wall clock in microseconds. */
  nowMicros(): number;
  /** Whether the process runs with administrator rights. */
  isRunningAsAdmin(): boolean;
  /** The HTTP client of backend requests; by default the core relay client. */
  backendFetch?: typeof fetch;
}

export function linuxPlatform(env: NodeJS.ProcessEnv = process.env): StartUpPlatform {
  return {
    env,
    push: new UnavailablePushPlatform(),
    getDeviceInfo: () => getDeviceInfo(new LinuxDeviceInfoSource()),
    loadPackageInfo: () => loadAppPackageInfo(),
    applicationSupportDirectory: () => getApplicationSupportDirectory(env),
    applicationCacheDirectory: () => getApplicationCacheDirectory(env),
    nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
    isRunningAsAdmin: () => process.getuid?.() === 0,
  };
}

/** The types the app's views and services look up, in the provider list's order. */
export interface AppProviders {
  AuthServiceBase: AuthService;
  AccountNotifier: AccountNotifier;
  PreferencesStore: PreferencesStore;
  SecureStore: SecureStore;
}

export interface RunningApp {
  settings: AppSettings;
  preferences: PreferencesStore;
  secureStore: SecureStore;
  packageInfo: AppPackageInfo;
  backendClient: BackendClient;
  authService: AuthService;
  accountNotifier: AccountNotifier;
  uiLanguage: UiLanguageHolder;
  providers: ProviderList<AppProviders>;
  bridgeHost: BridgeHost<BridgeSchema>;
  /** Seconds from the start to the end of start-up, rounded toward zero. */
  startSeconds: number;
}

/** The whole seconds between two microsecond times, rounded toward zero. */
export function wholeSecondsBetween(startMicros: number, endMicros: number): number {
  return Math.trunc((endMicros - startMicros) / 1_000_000);
}

/**
 * Brings the app up in its fixed order. Awaited steps stop start-up when they
 * fail; background steps log their own failures and never stop it.
 */
export async function startApp(platform: StartUpPlatform = linuxPlatform()): Promise<RunningApp> {
  // 1. The start time.
  const startMicros = platform.nowMicros();
  const settings = loadSettings(platform.env);

  // 2. The preference store.
  const preferences = await getPreferences();

  // 3-4. The application support and cache directories.
  const supportDirectory = await platform.applicationSupportDirectory();
  if (!supportDirectory) throw new Error('Unable to get application support directory');
  setApplicationSupportDirectory(supportDirectory);
  const cacheDirectory = await platform.applicationCacheDirectory();
  if (!cacheDirectory) throw new Error('Unable to get application cache directory');
  setApplicationCacheDirectory(cacheDirectory);

  // 5. Error hooks and the file logger, only while log sharing is on.
  if (preferences.shareLog()) await installErrorHooks();
  const debugLog = preferences.enableDebugLog();
  appLogger.logDebug(`enableDebugLog: ${debugLog}`);

  // 6-7. Push messaging; its permission and channels are set up in the background.
  await ensureFirebaseInitialized(platform.push);
  runInBackground('push messaging set-up', () => initializeFcm(platform.push));

  // 8. Device information: a platform without it goes on.
  const deviceInfo = await platform.getDeviceInfo();
  if (deviceInfo === undefined) appLogger.logInfo('no device information on this platform');

  // 9. Package information and the app version.
  const packageInfo = await platform.loadPackageInfo();
  appVersion.set(packageInfo.version);

  // 10. The device id.
  const secureStore = await ensureDeviceId(await getSecureStore());

  // 12. The window and the administrator flag, side by side.
  await Promise.all([
    Promise.resolve().then(() => appLogger.logDebug('window initialized')),
    new Promise<void>((resolve) =>
      setTimeout(() => {
        appLogger.logDebug(`isRunningAsAdmin: ${platform.isRunningAsAdmin()}`);
        resolve();
      }, 0),
    ),
  ]);

  // 14-15. The backend client over the app's HTTP client.
  const backendClient = await initBackendClient(
    { backendUrl: settings.backendUrl, publishableKey: settings.backendPublishableKey },
    { fetch: platform.backendFetch ?? fetch, secureStore, preferences },
  );

  // 16. Sign-in; Google sign-in is set up in the background.
  const authService = new AuthService({ googleServerClientId: settings.googleServerClientId });
  initAuthService(authService);
  const accountNotifier = new AccountNotifier(authService, {
    apiBaseUrl: settings.apiBaseUrl,
    appVersion: packageInfo.version,
  });

  // 18. Start-up time.
  const startSeconds = wholeSecondsBetween(startMicros, platform.nowMicros());
  appLogger.logDebug(`App start time: ${startSeconds}s`);

  // 20. The provider list and the bridge the views reach it through.
  const providers = new ProviderList<AppProviders>([
    { type: 'AuthServiceBase', kind: 'value', value: authService },
    { type: 'AccountNotifier', kind: 'value', value: accountNotifier },
    { type: 'PreferencesStore', kind: 'value', value: preferences },
    { type: 'SecureStore', kind: 'value', value: secureStore },
  ]);

  const uiLanguage = new UiLanguageHolder(preferences, hostLocale(platform.env));
  const app = appBridgeSources(
    preferences,
    {
      version: packageInfo.version,
      localDevelopmentBuild: settings.localDevelopmentBuild,
      updaterEnabled: settings.updaterEnabled,
      hostLocale: hostLocale(platform.env),
    },
    uiLanguage,
  );
  const account = accountStateSource(accountNotifier);
  const bridgeHost = new BridgeHost(bridgeSchema, { ...app.holders, account }, { ...app.actions });
  bridgeHost.start();
  attachRootMessages(bridgeHost);

  return {
    settings,
    preferences,
    secureStore,
    packageInfo,
    backendClient,
    authService,
    accountNotifier,
    uiLanguage,
    providers,
    bridgeHost,
    startSeconds,
  };
}

/** The host's locale from its environment ("zh_CN.UTF-8" gives "zh_CN"). */
export function hostLocale(env: NodeJS.ProcessEnv): string | null {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  if (!raw || raw === 'C' || raw === 'POSIX') return null;
  return raw.split('.')[0]!.split('@')[0] || null;
}

/** The signed-in account for the UI: ids only, never a token. */
function accountStateSource(notifier: AccountNotifier): LatestValue<AccountState> {
  const toState = (): AccountState => {
    const account = notifier.account;
    return { known: true, userId: account?.id ?? null, email: account?.email ?? null };
  };
  const state = new LatestValue<AccountState>(toState());
  notifier.state.onChange(() => state.set(toState()));
  return state;
}
