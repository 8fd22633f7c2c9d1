import { removeStaleTemporaryFiles } from '../../app/host/stale-temporary-files.js';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import type { BridgeSchema } from '../common/bridge-schema.js';
import { AccountNotifier } from '../../account/host/account-notifier.js';
import { AuthService, initAuthService } from '../../account/host/auth-service.js';
import { initBackendClient, type BackendClient } from '../../account/host/backend-client.js';
import {
  collectDeviceInfoJson,
  getDeviceInfo,
  LinuxDeviceInfoSource,
  type DeviceInfoSource,
} from '../../account/host/device-info.js';
import type { LocalNotifications } from '../../account/host/local-notifications.js';
import { BridgeSupportChatUi } from '../../account/host/support-chat-ui.js';
import { WindowNotifications } from '../../account/host/window-notifications.js';
import { RefusedSessionWatch, SessionRefusalGuard } from '../../account/host/refused-session.js';
import { FcmTokenUploader } from '../../account/host/fcm-token-uploader.js';
import { PushHandling } from '../../account/host/push-handling.js';
import {
  ensureFirebaseInitialized,
  initializeFcm,
  UnavailablePushPlatform,
  type PushPlatform,
} from '../../account/host/push-messaging.js';
import { localText } from '../../app/common/app-strings.js';
import { appLogger } from '../../app/host/app-logger.js';
import { AppNotices } from '../../app/host/app-notices.js';
import { runInBackground } from '../../app/host/background.js';
import type { BridgeHost } from '../../app/host/bridge/bridge-host.js';
import { ensureDeviceId } from '../../app/host/device-id.js';
import {
  getApplicationCacheDirectory,
  getApplicationDocumentsDirectory,
  getApplicationSupportDirectory,
  getTemporaryDirectory,
  resolveAppDirectories,
  setApplicationCacheDirectory,
  setApplicationSupportDirectory,
} from '../../app/host/directories.js';
import { installErrorHooks } from '../../app/host/error-hooks.js';
import { AppLifecycle } from '../../app/host/app-lifecycle.js';
import { systemClock, type HostClock } from '../../app/host/host-clock.js';
import { modeRepairsText, repairFileModes } from '../../app/host/file-modes.js';
import { loadAppPackageInfo, type AppPackageInfo } from '../../app/host/package-info.js';
import { getPreferences, type PreferencesStore } from '../../app/host/preferences-store.js';
import type { ProviderList } from '../../app/host/provider-list.js';
import { attachRootMessages, showRootMessageDialog, showSnackMessage } from '../../app/host/root-messages.js';
import { openSecureStore, type SecureStore } from '../../app/host/secure-store.js';
import { loadSettings, type AppSettings } from '../../app/host/settings.js';
import { TrustedRootHttpClient } from '../../app/host/trusted-root-http-client.js';
import { hostLocale, UiLanguageHolder } from '../../app/host/ui-language.js';
import type { DownloadedInstaller } from '../../app/host/update-checker.js';
import { WindowsServiceFiles, type WindowsServicePlatform } from '../../app/host/windows-service.js';
import { CoreGrpcClient } from '../../core_link/core-grpc-client.js';
import { CoreRelayHttpClient } from '../../core_link/core-relay-http-client.js';
import { AndroidHostApiClient } from '../../core_link/platform/android-host-api.js';
import { HOST_SOCKET_SETTING, IpcTunnelHost } from '../../core_link/platform/ipc-tunnel-host.js';
import type { TunnelHost } from '../../core_link/platform/tunnel-host.js';
import { TunnelPlugin } from '../../core_link/platform/tunnel-plugin.js';
import { TunnelPluginBridge } from '../../core_link/platform/tunnel-plugin-bridge.js';
import { GeoFiles } from '../../locations/host/geo-files.js';
import { GeoRefreshScheduler } from '../../locations/host/geo-refresh-scheduler.js';
import { handlerTestResultsFileName } from '../../locations/common/handler-test-result.js';
import { HandlerTestStore } from '../../locations/host/handler-test-store.js';
import { appProviderList, type AppProviders } from './app-providers.js';
import { composeBridgeHost } from './bridge-composition.js';
import { AppLinks, startRootView } from './root-view-start.js';
import { supportChatSessions } from './support-chat-parts.js';
import { SupportReplyNotifier } from '../../account/host/support-reply-notification.js';
import { routePaths } from '../../app/common/route-paths.js';
import { supportFolderFiles } from './support-files.js';

/** What start-up needs of the platform; the desktop build fills it in `linuxPlatform`. */
export interface StartUpPlatform {
  env: NodeJS.ProcessEnv;
  push: PushPlatform;
  /** The platform's local notifications; by default the app window's (over the bridge). */
  localNotifications?: LocalNotifications;
  /** The host clock of the support poll loop; the system's by default. */
  clock?: HostClock;
  /** The device record; a platform without one answers undefined. */
  getDeviceInfo(): Promise<unknown>;
  /** The device facts the log uploads carry; the Linux ones by default. */
  deviceInfoSource?: DeviceInfoSource;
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
  /** The native side of the tunnel plugin and the host interface. */
  tunnelHost(): TunnelHost;
  /** The application documents directory (the core's API socket lives there). */
  applicationDocumentsDirectory(): Promise<string>;
  /** Where the Windows service lives: set on Windows only, where the connect action may unpack it. */
  windowsService?: WindowsServicePlatform;
  /** Incoming app links (the start's own and those a second start hands over); none by default. */
  appLinks?: AppLinks;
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
    tunnelHost: () =>
      env[HOST_SOCKET_SETTING]
        ? IpcTunnelHost.fromEnvironment(env)
        : new IpcTunnelHost(join(tmpdir(), `taviovpn-core-${process.getuid?.() ?? 0}`, 'host.sock')),
    applicationDocumentsDirectory: () => getApplicationDocumentsDirectory(env),
    ...(process.platform === 'win32'
      ? { windowsService: { env, executablePath: process.execPath, pathRules: win32 } }
      : {}),
  };
}

export interface RunningApp {
  settings: AppSettings;
  preferences: PreferencesStore;
  secureStore: SecureStore;
  packageInfo: AppPackageInfo;
  /** The update asset's file name, for the update checker. */
  updateAssetFileName: string;
  coreGrpcClient: CoreGrpcClient;
  relayHttpClient: CoreRelayHttpClient;
  tunnelPlatform: TunnelPluginBridge;
  backendClient: BackendClient;
  authService: AuthService;
  /** Signs the app out when the backend refuses its session for good. */
  sessionRefusalGuard: SessionRefusalGuard;
  accountNotifier: AccountNotifier;
  uiLanguage: UiLanguageHolder;
  geoRefreshScheduler: GeoRefreshScheduler;
  notices: AppNotices;
  appLinks: AppLinks;
  pushHandling: PushHandling;
  providers: ProviderList<AppProviders>;
  bridgeHost: BridgeHost<BridgeSchema>;
  /** Seconds from the start to the end of start-up, rounded toward zero. */
  startSeconds: number;
}

/** The file name of the update asset, kept for the update checker. */
export const updateAssetFileName = 'taviovpn-arm64-v8a.apk.zip';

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

  // 2. The preference store. A damaged file was kept aside: the user is told when the UI shows.
  const preferences = await getPreferences(platform.env);
  const notices = new AppNotices();
  if (preferences.damage) notices.add({ kind: 'preferencesReset', copyPath: preferences.damage.copyPath });

  // 3-4. The application support and cache directories.
  const supportDirectory = await platform.applicationSupportDirectory();
  if (!supportDirectory) throw new Error('Unable to get application support directory');
  setApplicationSupportDirectory(supportDirectory);
  const cacheDirectory = await platform.applicationCacheDirectory();
  if (!cacheDirectory) throw new Error('Unable to get application cache directory');
  setApplicationCacheDirectory(cacheDirectory);

  // 4a. What a killed write left behind in the app's own folders; this start holds the instance lock.
  const staleFolders = [
    supportDirectory,
    cacheDirectory,
    await platform.applicationDocumentsDirectory(),
    resolveAppDirectories(platform.env).temp,
  ];
  const stale = await removeStaleTemporaryFiles(staleFolders, performance.timeOrigin);
  if (stale.length > 0) appLogger.logInfo(`Removed ${stale.length} temporary files of unfinished writes`);

  // 5. Error hooks and the file logger, only while log sharing is on.
  if (preferences.shareLog()) await installErrorHooks();
  const debugLog = preferences.enableDebugLog();
  appLogger.logDebug(`enableDebugLog: ${debugLog}`);

  // 6-7. Push messaging; its permission and channels are set up in the background.
  await ensureFirebaseInitialized(platform.push);
  // The window's notifications go out over the bridge, built further down.
  const ui: { bridgeHost?: BridgeHost<BridgeSchema> } = {};
  const localNotifications = platform.localNotifications ?? new WindowNotifications(() => ui.bridgeHost);
  runInBackground('push messaging set-up', () =>
    initializeFcm({ push: platform.push, notifications: localNotifications, preferences: () => preferences }),
  );

  // 8. Device information: a platform without it goes on.
  const deviceInfo = await platform.getDeviceInfo();
  if (deviceInfo === undefined) appLogger.logInfo('no device information on this platform');

  // 9. Package information and the app version.
  const packageInfo = await platform.loadPackageInfo();

  // 10. The device id, in the one secure store of the process.
  const secureStore = await ensureDeviceId(await openSecureStore(supportDirectory));
  if (secureStore.reset) {
    notices.add({
      kind: 'secureStoreReset',
      folder: supportDirectory,
      copies: [...secureStore.reset.copies],
    });
  }

  // 10a. The modes of what the app keeps in the support folder, now that the preference store,
  // the log folder and the secure store are open: the app's own files 0600 in 0700 folders,
  // the core's files never writable by others. Repairs are logged; a failed one does not stop start-up.
  const modeRepairs = await repairFileModes(supportDirectory, supportFolderFiles);
  const repaired = modeRepairs.filter((repair) => repair.error === undefined);
  const unrepaired = modeRepairs.filter((repair) => repair.error !== undefined);
  if (repaired.length > 0) {
    appLogger.logWarning(`Repaired file modes in the support folder: ${modeRepairsText(repaired)}`);
  }
  if (unrepaired.length > 0) {
    appLogger.logError(`File modes in the support folder left as they are: ${modeRepairsText(unrepaired)}`);
  }

  // 11. The update asset's file name, kept for the update checker.
  const assetFileName = updateAssetFileName;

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

  // 13. The link to the core's API server, set up in the background; every call waits for it.
  const environmentLocale = hostLocale(platform.env);
  const uiLanguage = new UiLanguageHolder(preferences, environmentLocale);
  const snack = (text: { zh: string; ru: string; en: string }): void =>
    showSnackMessage(localText(uiLanguage.current, text.zh, text.ru, text.en));
  const tunnelHost = platform.tunnelHost();
  const tunnelPlatform = TunnelPluginBridge.overHost(tunnelHost);
  const tunnelPlugin = new TunnelPlugin(tunnelPlatform);
  const hostApi = new AndroidHostApiClient(tunnelHost);
  const coreGrpcClient = new CoreGrpcClient({
    hostApi,
    tunnelStatus: tunnelPlatform,
    settings,
    documentsDirectory: () => platform.applicationDocumentsDirectory(),
    applicationSupportDirectory: () => supportDirectory,
    showSnackMessage: snack,
    hostRestarts: tunnelHost,
  });
  // Set-up reports its own failure; calls on the client see it through `ready`.
  coreGrpcClient.initXapiClient().catch(() => undefined);

  // 14-15. The backend client over the core relay, which falls back to the trusted-root client.
  // Its answers are watched for a session the backend refuses: when a refresh cannot mend it,
  // the app signs out and says so.
  const relayHttpClient = new CoreRelayHttpClient(coreGrpcClient, new TrustedRootHttpClient());
  const refusedSessions = new RefusedSessionWatch();
  const backendFetch = platform.backendFetch ?? relayHttpClient.fetch;
  const backendClient = await initBackendClient(
    { backendUrl: settings.backendUrl, publishableKey: settings.backendPublishableKey },
    {
      fetch: refusedSessions.watch(backendFetch),
      secureStore,
      preferences,
    },
  );
  const sessionRefusalGuard = new SessionRefusalGuard({
    client: backendClient,
    refusals: refusedSessions,
    showMessage: (text) => showRootMessageDialog(localText(uiLanguage.current, text.zh, text.ru, text.en)),
  });

  // 16. Sign-in; Google sign-in is set up in the background.
  const authService = new AuthService({
    googleServerClientId: settings.googleServerClientId,
    backendClient: () => backendClient,
    showSnackMessage: snack,
  });
  initAuthService(authService);
  const accountNotifier = new AccountNotifier(authService, {
    apiBaseUrl: settings.apiBaseUrl,
    appVersion: packageInfo.version,
  });

  // 17-18. The routes live in the UI, which follows the account holder; start-up time.
  const startSeconds = wholeSecondsBetween(startMicros, platform.nowMicros());
  appLogger.logDebug(`App start time: ${startSeconds}s`);

  // 19. The daily geo refresh.
  const geoFiles = new GeoFiles({
    geoipUrl: settings.geoipDownloadUrl,
    geositeUrl: settings.geositeDownloadUrl,
    preferences,
    directory: () => supportDirectory,
  });
  const geoRefreshScheduler = new GeoRefreshScheduler(preferences, geoFiles.refreshTask);
  geoRefreshScheduler.start();

  // 20. The provider list and the bridge the views reach it through.
  const messages = {
    showRootMessageDialog: (text: string, title?: string) => showRootMessageDialog(text, title),
    showSnackMessage: (text: string) => showSnackMessage(text),
  };
  // The update-ready dialog goes out over the bridge built below; with no window nothing is shown.
  const offerDownloadedInstaller = ({ version, newFeatures }: DownloadedInstaller): void =>
    ui.bridgeHost?.sendUiCommand('updateReady', { version, newFeatures });
  // The UI reports its lifecycle and route over the same bridge.
  const lifecycle = new AppLifecycle(() => (ui.bridgeHost?.clientCount ?? 0) > 0);
  const supportUi = new BridgeSupportChatUi(lifecycle);
  const windowAttached = (): boolean => (ui.bridgeHost?.clientCount ?? 0) > 0;
  // The support-reply notification; a click on it clears the badge and opens the chat.
  const replyNotifier = new SupportReplyNotifier({
    notifications: localNotifications,
    pushAvailable: () => platform.push.available,
    language: () => (windowAttached() ? uiLanguage.current : undefined),
    openSupportChat: () => {
      if (windowAttached()) providers.get('SupportChatService').clearSupportUnread();
      ui.bridgeHost?.sendUiCommand('navigate', { path: routePaths.supportChat });
    },
  });
  const handlerTestStore = new HandlerTestStore({
    filePath: () => join(supportDirectory, handlerTestResultsFileName),
  });
  const providers = appProviderList({
    settings,
    appVersion: packageInfo.version,
    buildNumber: packageInfo.buildNumber,
    deviceInfoJson: () => collectDeviceInfoJson(platform.deviceInfoSource ?? new LinuxDeviceInfoSource()),
    supportDirectory,
    cacheDirectory,
    updateAssetFileName: assetFileName,
    preferences,
    secureStore,
    coreGrpcClient,
    relayHttpClient,
    backendClient,
    authService,
    accountNotifier,
    tunnelPlugin,
    ...(tunnelHost.dropLink ? { dropCoreLink: (reason: string) => tunnelHost.dropLink?.(reason) } : {}),
    handlerTestStore,
    messages,
    language: () => uiLanguage.current,
    offerInstaller: offerDownloadedInstaller,
    deviceLocale: () => uiLanguage.deviceLocale,
    support: {
      lifecycle,
      ui: supportUi,
      notifications: {
        pushInitialised: platform.push.available,
        authorizationStatus: async () => (await platform.push.getNotificationSettings()).authorizationStatus,
      },
      replyNotification: replyNotifier,
      temporaryDirectory: () => getTemporaryDirectory(platform.env),
      fetch: backendFetch,
      clock: platform.clock ?? systemClock,
    },
  });
  // The home screen reads the server manager as it first shows; this screen-less host does it here,
  // so the manager joins the controller and the relay client and fetches the server list at once.
  providers.get('ServerManager');
  // Likewise the update checker, which starts its daily check as it is made.
  const updateChecker = providers.has('UpdateChecker') ? providers.get('UpdateChecker') : undefined;
  let firstFrameShown: () => void = () => undefined;
  const firstFrame = new Promise<void>((resolve) => (firstFrameShown = resolve));
  // The open support chat's session.
  const support = supportChatSessions({
    service: () => providers.get('SupportChatService'),
    hasSession: () => backendClient.currentSession !== null,
    websiteUrl: settings.websiteUrl,
    showSnackMessage: (text) => showSnackMessage(text),
  });
  const bridgeHost = composeBridgeHost({
    providers,
    notices,
    preferences,
    settings,
    env: platform.env,
    appVersion: packageInfo.version,
    buildNumber: packageInfo.buildNumber,
    environmentLocale,
    uiLanguage,
    messages,
    updateChecker,
    windowsService: platform.windowsService
      ? new WindowsServiceFiles(platform.windowsService, preferences, packageInfo.version)
      : undefined,
    lifecycle,
    supportUi,
    handlerTestStore,
    onRootViewShown: () => firstFrameShown(),
    supportChat: support.sessions,
    readSupportImage: (path) => support.readSupportImage(path),
    windowNotifications: localNotifications instanceof WindowNotifications ? localNotifications : undefined,
  });
  bridgeHost.onClientsChange((count) => {
    if (count === 0) support.sessions.closeAll();
  });
  ui.bridgeHost = bridgeHost;
  supportUi.attach(bridgeHost);
  bridgeHost.start();
  attachRootMessages(bridgeHost);

  // 21. The root view's host steps: the quick-settings tile, incoming app links, the push listeners.
  const appLinks = platform.appLinks ?? new AppLinks();
  let tokenUploader: FcmTokenUploader | undefined;
  const pushHandling = new PushHandling({
    push: platform.push,
    ui: {
      hasRootContext: () => bridgeHost.clientCount > 0,
      goTo: (path) => bridgeHost.sendUiCommand('navigate', { path }),
      showPushDialog: (dialog) => bridgeHost.sendUiCommand('pushMessageDialog', dialog),
    },
    supportChat: () => providers.get('SupportChatService'),
    tokenUploader: () =>
      (tokenUploader ??= new FcmTokenUploader({
        push: platform.push,
        preferences,
        backend: {
          currentUserId: () => backendClient.currentSession?.user.id,
          rpc: async (name, params) => {
            const { data, error } = await backendClient.supabase.rpc(name, params);
            if (error) throw error;
            return data;
          },
        },
      })),
    session: {
      hasSession: () => backendClient.currentSession !== null,
      onAuthEvent: (listener) => backendClient.onAuthEvent((event) => listener(event.session !== null)),
    },
    firstFrame,
  });
  startRootView({
    hostApi,
    appLinks,
    handleDeepLink: (link) => authService.handleDeepLink(link),
    setUpPushListeners: () => pushHandling.setUpPushListeners(),
  });

  return {
    settings,
    preferences,
    secureStore,
    packageInfo,
    updateAssetFileName: assetFileName,
    coreGrpcClient,
    relayHttpClient,
    tunnelPlatform,
    backendClient,
    authService,
    sessionRefusalGuard,
    accountNotifier,
    uiLanguage,
    geoRefreshScheduler,
    notices,
    appLinks,
    pushHandling,
    providers,
    bridgeHost,
    startSeconds,
  };
}
