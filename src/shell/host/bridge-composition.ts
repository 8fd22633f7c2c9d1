/**
 * The bridge's host end: each subsystem's host half, composed over the one
 * schema. Holders whose objects are created on first lookup are reached
 * through the provider list only when a client first asks for them.
 */
import type { UiLanguage } from '../../app/common/language.js';
import { appBridgeSources } from '../../app/host/app-bridge.js';
import type { AppLifecycle } from '../../app/host/app-lifecycle.js';
import type { BridgeSupportChatUi } from '../../account/host/support-chat-ui.js';
import type { AppNotices } from '../../app/host/app-notices.js';
import { BridgeHost, type BridgeSources } from '../../app/host/bridge/bridge-host.js';
import { DiagnosticsSettings, diagnosticsBridgeSources } from '../../app/host/diagnostics-settings.js';
import type { PreferencesStore } from '../../app/host/preferences-store.js';
import type { ProviderList } from '../../app/host/provider-list.js';
import type { AppSettings } from '../../app/host/settings.js';
import type { UiLanguageHolder } from '../../app/host/ui-language.js';
import { updateBridgeSources } from '../../app/host/update-bridge.js';
import type { UpdateChecker } from '../../app/host/update-checker.js';
import { accountBridgeSources, announcementsSource } from '../../account/host/account-bridge.js';
import type { SupportChatSessions } from '../../account/host/support-chat-sessions.js';
import { ConnectAction, type WindowsServiceInstaller } from '../../connection/host/connect-action.js';
import { connectionBridgeSources } from '../../connection/host/connection-bridge.js';
import { RoutingRulesService } from '../../connection/host/routing-rules-service.js';
import { SettingsSwitches } from '../../connection/host/settings-switches.js';
import type { UiMessages } from '../../connection/host/vpn-controller.js';
import { fetchResultCountries, serverEntries } from '../../locations/common/location-lists.js';
import type { HandlerTestStore } from '../../locations/host/handler-test-store.js';
import { LocationTestActions } from '../../locations/host/location-test-actions.js';
import { locationsBridgeSources } from '../../locations/host/locations-bridge.js';
import { bridgeSchema, type BridgeSchema } from '../common/bridge-schema.js';
import type { AppProviders } from './app-providers.js';

/**
 * What the composition is given to wire the subsystems together. The optional members may be left
 * out: the support chat, the image reader and the notification target are passed on only when
 * present, while a missing update checker or Windows service installer is passed on as undefined.
 */
export interface BridgeCompositionInputs {
  /**
   * Mostly asked from inside closures, so an object is looked up when a call needs it.
   * `AuthServiceBase` and `AccountNotifier` are the exceptions: they are looked up while the
   * bridge is being composed.
   */
  readonly providers: ProviderList<AppProviders>;
  readonly notices: AppNotices;
  readonly preferences: PreferencesStore;
  readonly settings: AppSettings;
  readonly env: NodeJS.ProcessEnv;
  readonly appVersion: string;
  readonly buildNumber: string;
  readonly environmentLocale: string | null;
  readonly uiLanguage: UiLanguageHolder;
  readonly messages: UiMessages;
  /** The update checker of builds with the updater. */
  readonly updateChecker?: UpdateChecker | undefined;
  /** The Windows service installer; only on Windows. */
  readonly windowsService?: WindowsServiceInstaller | undefined;
  readonly lifecycle: AppLifecycle;
  readonly supportUi: BridgeSupportChatUi;
  readonly handlerTestStore: HandlerTestStore;
  /** The UI reports its root view's first frame. */
  readonly onRootViewShown?: () => void;
  /** The open support chat's session and its images. */
  readonly supportChat?: SupportChatSessions;
  readonly readSupportImage?: (path: string) => Promise<{ contentType: string; bytes: Uint8Array }>;
  /** Where clicks on the window's notifications go. */
  readonly windowNotifications?: { tapped(payload: string): void } | undefined;
}

/**
 * Builds one group of sources per subsystem, merges them into a single set of holders, actions and
 * lists, and constructs the host over the schema. The groups reach each other through variables
 * captured here, so every call makes its own separate set of action objects. The host is returned
 * without being started here.
 */
export function composeBridgeHost(inputs: BridgeCompositionInputs): BridgeHost<BridgeSchema> {
  const { providers, preferences, settings, uiLanguage } = inputs;
  // A function and not a value, so that the code holding it reads the language current at the time
  // of use, even after the user has switched.
  const language = (): UiLanguage => uiLanguage.current;
  // The connect dialogs go out over the bridge built below from these sources.
  const bridge: { host?: BridgeHost<BridgeSchema> } = {};
  // These three are filled by `??=` in the closures below: the first request constructs the object
  // and later ones get the same instance, so whatever state it keeps lasts as long as the bridge.
  let connectAction: ConnectAction | undefined;
  let settingsSwitches: SettingsSwitches | undefined;
  let routingRules: RoutingRulesService | undefined;

  // Kept in a variable because its `reportUiLanguage` action is wrapped further down, where the
  // merged actions are put together.
  const app = appBridgeSources(
    preferences,
    {
      version: inputs.appVersion,
      buildNumber: inputs.buildNumber,
      localDevelopmentBuild: settings.localDevelopmentBuild,
      updaterEnabled: settings.updaterEnabled,
      hostLocale: inputs.environmentLocale,
      crashReportDsn: settings.sentryDsn ?? null,
    },
    uiLanguage,
    inputs.notices,
    inputs.lifecycle,
    inputs.onRootViewShown,
  );
  let diagnosticsSettings: DiagnosticsSettings | undefined;
  // The settings object is made on the first call and then reused. Its two provider lookups are
  // closures of their own, so making it creates neither the log upload service nor the VPN
  // controller.
  const diagnostics = diagnosticsBridgeSources(
    () =>
      (diagnosticsSettings ??= new DiagnosticsSettings({
        preferences,
        logUpload: () => providers.get('LogUploadService'),
        restartTunnelIfConnected: () => providers.get('VpnController').restartTunnel(),
        websiteUrl: settings.websiteUrl,
      })),
  );
  // The announcements start once the UI has told the device's locale, whose language they are fetched in.
  const announcements = announcementsSource(() => providers.get('AnnouncementsService'));
  // Each of these is added by a conditional spread, which leaves the key out entirely when the
  // value is missing instead of setting it to undefined.
  const { supportChat, readSupportImage, windowNotifications } = inputs;
  // The auth service is fetched right here, so the provider list must be able to supply it before
  // this function is called.
  const account = accountBridgeSources(providers.get('AuthServiceBase'), {
    settings,
    env: inputs.env,
    announcements,
    support: { service: () => providers.get('SupportChatService'), ui: inputs.supportUi },
    ...(supportChat ? { supportChat: () => supportChat } : {}),
    ...(readSupportImage ? { readSupportImage } : {}),
    ...(windowNotifications ? { notifications: windowNotifications } : {}),
  });
  const update = updateBridgeSources(() => inputs.updateChecker);
  // Shared by two sides: the locations sources set it through `setPickerOpen`, and the test
  // actions read it through `isOpen`. Since `isOpen` reads the variable on each call, test actions
  // created earlier still see later changes.
  let pickerOpen = false;
  let testActions: LocationTestActions | undefined;
  const locations = locationsBridgeSources({
    holder: () => providers.get('LocationSelectionHolder'),
    rules: () => providers.get('VpnController'),
    installedApps: () => providers.get('InstalledApps'),
    serverManager: () => providers.get('ServerManager'),
    testStore: inputs.handlerTestStore,
    // The secure store and the core client are looked up only when the test actions are first
    // needed, and the one instance is then kept.
    testActions: () =>
      (testActions ??= new LocationTestActions({
        secureStore: providers.get('SecureStore'),
        coreClient: providers.get('CoreGrpcClient'),
        store: inputs.handlerTestStore,
        showSnackMessage: (text) => inputs.messages.showSnackMessage(text),
        isOpen: () => pickerOpen,
        language,
        // Reads the server list at the time of the call, so a refreshed list is used without
        // rebuilding the test actions. Before there is any list, both results are empty arrays.
        sortSubjects: () => {
          const result = providers.get('ServerManager').current;
          if (!result) return { countries: [], servers: [] };
          return {
            countries: fetchResultCountries(result),
            servers: serverEntries(result).map((entry) => entry.serverId),
          };
        },
      })),
    preferences,
    setPickerOpen: (open) => (pickerOpen = open),
  });
  // The VPN controller, timer, inbound mode and log holders are passed as functions and looked up
  // on use, but `AccountNotifier` is passed as an object and so is looked up during composition.
  const connection = connectionBridgeSources({
    vpnController: () => providers.get('VpnController'),
    timerHolder: () => providers.get('ConnectionTimerHolder'),
    // One connect action serves all requests.
    connectAction: () =>
      (connectAction ??= new ConnectAction({
        vpnController: providers.get('VpnController'),
        preferences,
        ui: {
          ...inputs.messages,
          // Written after the spread of the messages, so it wins over a member of the same name.
          // `bridge.host` is filled at the end of this function; the optional call sends nothing
          // if a dialog were requested before then.
          showConnectDialog: (kind) => bridge.host?.sendUiCommand('connectDialog', { kind }),
          language,
        },
        updateChecker: inputs.updateChecker,
        windowsService: inputs.windowsService,
      })),
    accountNotifier: providers.get('AccountNotifier'),
    websiteUrl: settings.websiteUrl,
    settingsLinks: {
      websiteUrl: settings.websiteUrl,
      storePageUrl: settings.storePageUrl,
      sourceCodeUrl: settings.sourceCodeUrl,
      supportEmail: settings.supportEmail,
      xAccountUrl: settings.xAccountUrl,
      telegramGroupUrl: settings.telegramGroupUrl,
    },
    inboundModeNotifier: () => providers.get('InboundModeNotifier'),
    // Shares the VPN controller, the preferences and the message sink with the connect action, but
    // is built separately on its own first use.
    settingsSwitches: () =>
      (settingsSwitches ??= new SettingsSwitches({
        preferences,
        vpnController: providers.get('VpnController'),
        messages: inputs.messages,
        language,
      })),
    userLogHolder: () => providers.get('UserLogHolder'),
    routingRules: () =>
      (routingRules ??= new RoutingRulesService(preferences, providers.get('VpnController'))),
  });

  // Later spreads win where two groups use the same key, so a subsystem's names must not collide
  // with another's.
  const sources: BridgeSources<BridgeSchema> = {
    holders: {
      ...app.holders,
      ...update.holders,
      ...diagnostics.holders,
      ...locations.holders,
      ...account.holders,
      ...connection.holders,
    },
    actions: {
      ...app.actions,
      ...update.actions,
      ...diagnostics.actions,
      ...locations.actions,
      ...account.actions,
      ...connection.actions,
      // Stands after the spreads so that it replaces the app's own action of this name. The app's
      // action is awaited first, so the locale is recorded before the announcements service is
      // asked for; if that action rejects, the error goes to the caller and the service is not
      // asked for here.
      reportUiLanguage: async (report) => {
        const answer = await app.actions.reportUiLanguage(report);
        announcements.service();
        return answer;
      },
    },
    lists: { ...connection.lists },
  };
  // Filling `bridge.host` closes the loop: from here on the connect action can send its dialogs
  // through the same host that serves its calls.
  bridge.host = new BridgeHost(bridgeSchema, sources.holders, sources.actions, { lists: sources.lists });
  return bridge.host;
}
