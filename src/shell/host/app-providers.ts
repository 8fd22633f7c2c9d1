/**
 * The provider list: the app's long-lived services and state holders, found
 * by their type name, in their fixed order. Values built by start-up are
 * handed in; the others are created by the rows' callbacks, on first lookup
 * unless a row says "at once".
 */
import { languageCodeOf, type UiLanguage } from '../../app/common/language.js';
import { runInBackground } from '../../app/host/background.js';
import { LogUploadService } from '../../app/host/log-upload-service.js';
import type { PreferencesStore } from '../../app/host/preferences-store.js';
import { ProviderList } from '../../app/host/provider-list.js';
import type { SecureStore } from '../../app/host/secure-store.js';
import type { AppSettings } from '../../app/host/settings.js';
import {
  UnavailablePackageInstaller,
  UpdateChecker,
  type DownloadedInstaller,
} from '../../app/host/update-checker.js';
import type { AccountNotifier } from '../../account/host/account-notifier.js';
import { AnnouncementsService } from '../../account/host/announcements-service.js';
import type { AuthService } from '../../account/host/auth-service.js';
import type { BackendClient } from '../../account/host/backend-client.js';
import type { SupportReplyNotification } from '../../account/host/local-notifications.js';
import { SupportChatRepository } from '../../account/host/support-chat-repository.js';
import {
  SupportChatService,
  type AppLifecycleSource,
  type NotificationPermission,
  type SupportChatUi,
} from '../../account/host/support-chat-service.js';
import { SupportImageCacheManager } from '../../account/host/support-image-cache.js';
import { SupportImageStore, supabaseSupportStorage } from '../../account/host/support-image-store.js';
import { SupportMessageCache } from '../../account/host/support-message-cache.js';
import type { HostClock } from '../../app/host/host-clock.js';
import { ConnectionTimerHolder } from '../../connection/host/connection-timer-holder.js';
import { InboundModeNotifier } from '../../connection/host/inbound-mode-notifier.js';
import { UserLogHolder } from '../../connection/host/user-log-holder.js';
import { VpnController, type UiMessages } from '../../connection/host/vpn-controller.js';
import { controlSocketPath } from '../../core_link/control-link.js';
import type { CoreGrpcClient } from '../../core_link/core-grpc-client.js';
import type { CoreRelayHttpClient } from '../../core_link/core-relay-http-client.js';
import type { TunnelPlugin } from '../../core_link/platform/tunnel-plugin.js';
import type { HandlerTestStore } from '../../locations/host/handler-test-store.js';
import { DesktopEntryApps } from '../../locations/host/desktop-entry-apps.js';
import { FixtureInstalledApps } from '../../locations/host/fixture-installed-apps.js';
import type { InstalledApps } from '../../locations/host/installed-apps.js';
import { LocationSelectionHolder } from '../../locations/host/location-selection-holder.js';
import { RulesFiles } from '../../locations/host/routing-rules-file.js';
import { ServerManager, type ServerManagerOptions } from '../../locations/host/server-manager.js';
import { writeStaticGeo } from '../../locations/host/static-geo.js';
import { serverManagerBackendOf } from './server-manager-backend.js';

/** The types the app's views and services look up, in the provider list's order. */
export interface AppProviders {
  CoreGrpcClient: CoreGrpcClient;
  AuthServiceBase: AuthService;
  SupportChatService: SupportChatService;
  AnnouncementsService: AnnouncementsService;
  AccountNotifier: AccountNotifier;
  PreferencesStore: PreferencesStore;
  SecureStore: SecureStore;
  LogUploadService: LogUploadService;
  VpnController: VpnController;
  ServerManager: ServerManager;
  /** Listed only in builds with the updater (`updaterEnabled`). */
  UpdateChecker: UpdateChecker;
  LocationSelectionHolder: LocationSelectionHolder;
  ConnectionTimerHolder: ConnectionTimerHolder;
  UserLogHolder: UserLogHolder;
  InboundModeNotifier: InboundModeNotifier;
  InstalledApps: InstalledApps;
}

/** What the rows' callbacks build from: the values start-up made before the list. */
export interface AppProviderInputs {
  readonly settings: AppSettings;
  readonly appVersion: string;
  readonly buildNumber: string;
  /** The Android device facts as JSON ("" elsewhere), for the log uploads. */
  readonly deviceInfoJson: () => Promise<string>;
  readonly supportDirectory: string;
  readonly cacheDirectory: string;
  /** The update asset's file name. */
  readonly updateAssetFileName: string;
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore;
  readonly coreGrpcClient: CoreGrpcClient;
  readonly relayHttpClient: CoreRelayHttpClient;
  readonly backendClient: BackendClient;
  readonly authService: AuthService;
  readonly accountNotifier: AccountNotifier;
  readonly tunnelPlugin: TunnelPlugin;
  /** Ends the link to a core found frozen, so the connection ends as when the core goes away. */
  readonly dropCoreLink?: (reason: string) => void;
  readonly handlerTestStore: HandlerTestStore;
  readonly messages: UiMessages;
  readonly language: () => UiLanguage;
  /** Offers a downloaded installer in the UI's update-ready dialog. */
  readonly offerInstaller: (installer: DownloadedInstaller) => void;
  /** The device's locale tag (the browser's once the UI has reported it), for the announcements' language. */
  readonly deviceLocale: () => string | null;
  /** The support chat's collaborators on this platform. */
  readonly support: SupportChatInputs;
}

export interface SupportChatInputs {
  readonly lifecycle: AppLifecycleSource;
  readonly ui: SupportChatUi;
  readonly notifications: NotificationPermission;
  readonly replyNotification: SupportReplyNotification;
  /** The app's temporary directory, where the image cache lives. */
  readonly temporaryDirectory: () => Promise<string>;
  /** The HTTP client of image downloads (the backend's). */
  readonly fetch: typeof fetch;
  /** The host clock of the poll loop. */
  readonly clock: HostClock;
}

/**
 * Makes support chat repositories: each owner (the service, each opening of
 * the chat screen) gets its own, over the one backend client and the one
 * process-wide image cache.
 */
export function supportChatRepositoryFactory(inputs: AppProviderInputs): () => SupportChatRepository {
  let imageCache: SupportImageCacheManager | undefined;
  return () => {
    imageCache ??= new SupportImageCacheManager({
      temporaryDirectory: inputs.support.temporaryDirectory,
      fetch: inputs.support.fetch,
    });
    return new SupportChatRepository({
      backend: inputs.backendClient,
      cache: new SupportMessageCache({ supportDirectory: () => inputs.supportDirectory }),
      images: new SupportImageStore({
        storage: supabaseSupportStorage(inputs.backendClient.supabase.storage),
        cache: imageCache,
      }),
      appVersion: inputs.appVersion,
      directDistribution: inputs.settings.updaterEnabled,
    });
  };
}

/** The support chat service of the provider list, with its set-up run. */
export function createSupportChatService(inputs: AppProviderInputs): SupportChatService {
  const createRepository = supportChatRepositoryFactory(inputs);
  const service = new SupportChatService({
    backend: inputs.backendClient,
    repository: createRepository(),
    createRepository,
    preferences: () => Promise.resolve(inputs.preferences),
    lifecycle: inputs.support.lifecycle,
    ui: inputs.support.ui,
    notifications: inputs.support.notifications,
    replyNotification: inputs.support.replyNotification,
    clock: inputs.support.clock,
  });
  service.start();
  return service;
}

/**
 * Makes the server manager and joins it to the two objects that call it: the
 * controller (fetch results for the core) and the relay client (the usable
 * handler of each relayed request); then starts its set-up in the background.
 */
export function createServerManager(
  options: ServerManagerOptions,
  links: {
    readonly vpnController: { serverManager: ServerManager | undefined };
    readonly relayClient: Pick<CoreRelayHttpClient, 'setServerManager'>;
  },
): ServerManager {
  const manager = new ServerManager(options);
  links.vpnController.serverManager = manager;
  links.relayClient.setServerManager(manager);
  queueMicrotask(() => runInBackground('server manager init', () => manager.init()));
  return manager;
}

/** Makes the update checker and starts its daily check. */
function createUpdateChecker(inputs: AppProviderInputs): UpdateChecker {
  const checker = new UpdateChecker({
    store: inputs.preferences,
    currentVersion: inputs.appVersion,
    assetName: inputs.updateAssetFileName,
    cacheDir: inputs.cacheDirectory,
    feedUrl: inputs.settings.releaseFeedUrl,
    downloadBase: inputs.settings.downloadBaseUrl,
    offerInstaller: inputs.offerInstaller,
    installer: new UnavailablePackageInstaller(inputs.language),
  });
  checker.start();
  return checker;
}

/** The log upload service; with "shareLog" on it uploads at once and then periodically. */
export function createLogUploadService(
  inputs: Pick<
    AppProviderInputs,
    'settings' | 'appVersion' | 'buildNumber' | 'deviceInfoJson' | 'preferences' | 'tunnelPlugin'
  >,
): LogUploadService {
  const service = new LogUploadService({
    uploadUrl: inputs.settings.logUploadUrl,
    uploadKey: inputs.settings.logUploadKey,
    appVersion: inputs.appVersion,
    buildNumber: inputs.buildNumber,
    shareLog: () => inputs.preferences.shareLog(),
    tunnelDisconnected: () => inputs.tunnelPlugin.instance.statusStream().value.status === 'disconnected',
    deviceInfoJson: inputs.deviceInfoJson,
  });
  if (inputs.preferences.shareLog()) service.startPeriodicUpload();
  return service;
}

export function appProviderList(inputs: AppProviderInputs): ProviderList<AppProviders> {
  const { preferences, secureStore, accountNotifier, settings } = inputs;
  return new ProviderList<AppProviders>([
    { type: 'CoreGrpcClient', kind: 'value', value: inputs.coreGrpcClient },
    { type: 'AuthServiceBase', kind: 'value', value: inputs.authService },
    { type: 'SupportChatService', kind: 'eager', create: () => createSupportChatService(inputs) },
    {
      type: 'AnnouncementsService',
      kind: 'lazy',
      create: () => {
        const service = new AnnouncementsService({
          preferences,
          baseUrl: settings.announcementsBaseUrl,
          fromAsset: settings.announcementsFromAsset,
          platformLanguageCode: () => languageCodeOf(inputs.deviceLocale()) ?? 'en',
        });
        service.startAnnouncementsService();
        return service;
      },
    },
    { type: 'AccountNotifier', kind: 'value', value: accountNotifier },
    { type: 'PreferencesStore', kind: 'value', value: preferences },
    { type: 'SecureStore', kind: 'value', value: secureStore },
    {
      type: 'LogUploadService',
      kind: 'eager',
      create: () => createLogUploadService(inputs),
    },
    {
      type: 'VpnController',
      kind: 'lazy',
      create: (lookup) =>
        new VpnController({
          preferences,
          secureStore,
          accountNotifier,
          backendSession: inputs.backendClient,
          tunnelPlugin: inputs.tunnelPlugin,
          // The builder and the configuration's message types load on the first connect.
          buildConfig: async () =>
            (await import('../../connection/host/build-tavio-config.js')).buildTavioConfig({
              preferences,
              secureStore,
              settings,
              appVersion: inputs.appVersion,
              applicationSupport: inputs.supportDirectory,
            }),
          writeStaticGeo: () => writeStaticGeo(),
          controlSocketPath: () => controlSocketPath(inputs.supportDirectory),
          rulesFiles: new RulesFiles(() => inputs.supportDirectory),
          messages: inputs.messages,
          language: inputs.language,
          uploadLogsNow: () => lookup.get('LogUploadService').uploadLogs(),
          ...(inputs.dropCoreLink
            ? { onCoreSilent: () => inputs.dropCoreLink?.('the statistics stream went silent') }
            : {}),
        }),
    },
    {
      type: 'ServerManager',
      kind: 'lazy',
      create: (lookup) =>
        createServerManager(
          {
            secureStore,
            coreClient: inputs.coreGrpcClient,
            backend: serverManagerBackendOf(inputs.authService),
            accountNotifier,
            vpnController: lookup.get('VpnController'),
            preferences,
            settings,
            testStore: inputs.handlerTestStore,
            appVersion: () => inputs.appVersion,
          },
          { vpnController: lookup.get('VpnController'), relayClient: inputs.relayHttpClient },
        ),
    },
    ...(settings.updaterEnabled
      ? [{ type: 'UpdateChecker', kind: 'lazy', create: () => createUpdateChecker(inputs) } as const]
      : []),
    {
      type: 'LocationSelectionHolder',
      kind: 'lazy',
      create: (lookup) =>
        new LocationSelectionHolder(preferences, lookup.get('VpnController'), accountNotifier),
    },
    {
      type: 'ConnectionTimerHolder',
      kind: 'lazy',
      create: (lookup) => new ConnectionTimerHolder(lookup.get('VpnController')),
    },
    {
      type: 'UserLogHolder',
      kind: 'eager',
      create: (lookup) =>
        new UserLogHolder({
          preferences,
          vpnController: lookup.get('VpnController'),
          tunnelStatus: inputs.tunnelPlugin.instance.statusStream(),
          messages: inputs.messages,
          lookupAppIcon: (appId) => lookup.get('InstalledApps').iconOf(appId),
        }),
    },
    {
      type: 'InboundModeNotifier',
      kind: 'lazy',
      create: (lookup) => new InboundModeNotifier(preferences, lookup.get('VpnController')),
    },
    {
      type: 'InstalledApps',
      kind: 'lazy',
      create: () =>
        settings.installedAppsFixture === undefined
          ? new DesktopEntryApps()
          : new FixtureInstalledApps(settings.installedAppsFixture),
    },
  ]);
}
