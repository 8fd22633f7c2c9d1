/**
 * `VpnController`: the app's one view of the connection. It follows the
 * tunnel plugin's status, starts and stops the tunnel, owns the control
 * channel to the running core and the core's statistics and Communicate
 * streams, and hands location changes to the running core.
 *
 * Only the tunnel plugin's events move the status to `connecting`,
 * `connected` or `disconnected`; `startTunnel` sets `preparing`, and a start
 * that fails before the platform has moved returns to `disconnected`, so a
 * refused start never blocks the next one.
 */
import { create } from '@bufbuild/protobuf';
import type { UiLanguage } from '../../app/common/language.js';
import { localText } from '../../app/common/app-strings.js';
import { ChangeNotifier, LatestValue } from '../../app/common/latest-value.js';
import { appLogger } from '../../app/host/app-logger.js';
import { runInBackground } from '../../app/host/background.js';
import { ControlLink } from '../../core_link/control-link.js';
import type { CoreChannel } from '../../core_link/core-transports.js';
import { CoreStreams, type CommunicatePeers, type ReopenBackoff } from './core-streams.js';
import { startTimeRequest, userLogStreamRequest, type GrpcServiceStub } from '../../core_link/core-stubs.js';
import type { UserLogMessage } from '../../core_link/gen/drova/userlogger/userlogger_pb.js';
import {
  AddGeoDomainRequestSchema,
  ChangeCountryRequestSchema,
  ChangeRoutingModeRequestSchema,
  ChangeServerIdRequestSchema,
  RemoveGeoDomainRequestSchema,
  UpdateGeoRequestSchema,
} from '../../core_link/gen/tavio/grpcservice/grpcservice_pb.js';
import type { Domain } from '../../core_link/gen/drova/common/geo/geo_pb.js';
import type { RoutingMode } from '../../app/common/preference-keys.js';
import {
  emptyRoutingRuleSet,
  sameRule,
  type DomainRule,
  type RoutingRuleSet,
} from '../../app/common/routing-rules.js';
import { domainOfRule, ruleOfDomain } from '../../core_link/config/rule-values.js';
import { withRuleSet, type RulesFiles } from '../../locations/host/routing-rules-file.js';
import { GeoUpdateFailed } from '../../locations/host/rules-access.js';
import type { TavioConfig } from '../../core_link/gen/tavio/tavio_pb.js';
import { hasHandlerForCountry, hasHandlerForServerId } from '../../locations/common/fetch-result.js';
import type { ServerManager } from '../../locations/host/server-manager.js';
import { type TrafficIncrease } from '../common/connection-state.js';
import { connectionStatusFromPlugin, type ConnectionStatus } from '../../app/common/connection-status.js';
import { noDesiredHandler } from '../common/connect-failure.js';
import type { TunnelPluginEvent, TunnelPluginStatus } from '../../app/common/tunnel-plugin-status.js';
import { Exception } from '../../app/common/exception.js';
import { userFailureText } from '../../app/common/failure-text.js';
import type { TunnelStatusStream } from '../../core_link/platform/tunnel-plugin-bridge.js';

export const cannotStartText = 'cannot start when not disconnected';
export const fetchResultParseFailure = 'failed to parse fetch result';
export const domainMatcherFailure = 'failed to create domain matcher';

/** Where host code shows texts to the user; the composition root wires it to the bridge. */
export interface UiMessages {
  showRootMessageDialog(text: string, title?: string): void;
  showSnackMessage(text: string): void;
}

/** The dialog text for a tunnel that dropped by itself. */
export function unexpectedDisconnectText(language: UiLanguage, reason: string): string {
  return (
    localText(
      language,
      '连接意外断开。原因: ',
      'Неожиданное отключение. Причина: ',
      'Disconnected unexpectedly. Reason: ',
    ) + reason
  );
}

/** How long a restart waits for the tunnel plugin to report `disconnected` after its stop. */
export const restartStopTimeoutMs = 10_000;

/** A restart whose start (or stop) failed: the lead-in, then the failure's text. */
export function restartFailedText(language: UiLanguage, detail: string): string {
  return (
    localText(
      language,
      'VPN重新启动失败: ',
      'Не удалось перезапустить VPN: ',
      'Failed to restart the VPN: ',
    ) + detail
  );
}

/** A restart that gave up because the tunnel did not report stopped in time. */
export function restartStopTimedOutText(language: UiLanguage): string {
  return localText(
    language,
    'VPN未能在10秒内停止，因此没有重新启动。请重新连接。',
    'VPN не остановился за 10 секунд, поэтому не был запущен снова. Пожалуйста, подключитесь снова.',
    'The VPN did not stop within 10 seconds, so it was not started again. Please connect again.',
  );
}

/** What the controller needs of the `ServerManager`. */
export type ControllerServerManager = Pick<
  ServerManager,
  'current' | 'makeSureFetchResult' | 'clearFetchResult' | 'reloadFetchResult' | 'storeFetchResult'
>;

/** The tunnel plugin front: start, stop and the status stream. */
export interface ControllerTunnelPlugin {
  startCoreViaPlatform(config: TavioConfig): Promise<void>;
  stopViaPlatform(): Promise<void>;
  readonly instance: { statusStream(): TunnelStatusStream };
}

export interface VpnControllerOptions {
  readonly preferences: {
    getSelectedServerId(): number;
    getSelectedCountry(): string;
    getRoutingMode(): RoutingMode;
    shareLog(): boolean;
  };
  /** The rule files of the application support folder, and their change queues. */
  readonly rulesFiles: RulesFiles;
  readonly secureStore: { read(key: string): Promise<string | undefined> };
  /** The signed-in account, none while signed out. */
  readonly accountNotifier: { readonly account: unknown };
  /** The backend client's session, as the core asks for it. */
  readonly backendSession: {
    currentSessionJson(): string;
    restoreSession(tokenText: string): Promise<unknown>;
  };
  readonly tunnelPlugin: ControllerTunnelPlugin;
  /** Builds the configuration of a start (and writes "config" in the background). */
  readonly buildConfig: () => Promise<TavioConfig>;
  /** Rewrites the geo files from the packaged copies. */
  readonly writeStaticGeo: () => Promise<void>;
  /** The path of "grpc.sock" in the application support directory. */
  readonly controlSocketPath: () => string;
  readonly messages: UiMessages;
  /** The language the UI shows. */
  readonly language?: () => UiLanguage;
  /** Uploads the logs now (while "shareLog" is on). */
  readonly uploadLogsNow?: () => Promise<unknown>;
  readonly streamBackoff?: ReopenBackoff;
  /** The statistics stream went silent while connected: end the connection as a lost core link. */
  readonly onCoreSilent?: () => void;
  readonly openChannel?: (socketPath: string) => CoreChannel;
  readonly checkSocket?: (socketPath: string) => Promise<void>;
}

function errorText(error: unknown): string {
  return String(error);
}

/** The name of the core's domain set of the block-VPN websites. */
export const vpnBlockDomainSetName = 'unlock';

export class VpnController extends ChangeNotifier {
  /** The connection status; seeded with `unknown`. */
  readonly status = new LatestValue<ConnectionStatus>('unknown');
  /** The gRPC port of the running core from the last built configuration. */
  corePort: number | undefined;
  /** True while a country change is being handed to the core. */
  changingCountry = false;

  readonly control: ControlLink;
  readonly streams: CoreStreams;
  private manager: ControllerServerManager | undefined;
  private readonly tunnelStatus: TunnelStatusStream;
  private readonly unsubscribeTunnel: () => void;
  readonly rulesFiles: RulesFiles;

  constructor(private readonly options: VpnControllerOptions) {
    super();
    this.rulesFiles = options.rulesFiles;
    this.tunnelStatus = options.tunnelPlugin.instance.statusStream();
    this.control = new ControlLink({
      socketPath: options.controlSocketPath,
      connectionStatus: this.status,
      tunnelPluginStatus: () => this.tunnelPluginStatus,
      ...(options.openChannel ? { openChannel: options.openChannel } : {}),
      ...(options.checkSocket ? { checkSocket: options.checkSocket } : {}),
    });
    this.streams = new CoreStreams({
      grpcServiceClient: () => this.grpcServiceClient(),
      connectionStatus: () => this.status.value,
      peers: () => this.communicatePeers(),
      onHandlersChanged: () => this.notifyListeners(),
      ...(options.streamBackoff ? { backoff: options.streamBackoff } : {}),
      ...(options.onCoreSilent ? { onCoreSilent: options.onCoreSilent } : {}),
    });
    this.unsubscribeTunnel = this.tunnelStatus.subscribe((event) => this.onTunnelPluginStatus(event));
  }

  // ---- state ----

  /** The status stream under the name the link code uses. */
  get connectionStatus(): LatestValue<ConnectionStatus> {
    return this.status;
  }

  currentStatus(): ConnectionStatus {
    return this.status.value;
  }

  get tunnelPluginStatus(): TunnelPluginStatus {
    return this.tunnelStatus.value.status;
  }

  get traffic(): LatestValue<TrafficIncrease> {
    return this.streams.traffic;
  }

  get handlerTags(): readonly string[] {
    return this.streams.handlerTags;
  }

  get currentCountry(): string | undefined {
    return this.streams.currentCountry;
  }

  get controlClient(): GrpcServiceStub | undefined {
    return this.control.controlClient;
  }

  /** Set once, by the `ServerManager` when it is created. */
  get serverManager(): ServerManager | undefined {
    return this.manager as ServerManager | undefined;
  }

  set serverManager(manager: ServerManager | undefined) {
    if (this.manager !== undefined) throw new Error('the server manager is already set');
    this.manager = manager;
  }

  private requireServerManager(): ControllerServerManager {
    if (!this.manager) throw new Error('no server manager is set');
    return this.manager;
  }

  private communicatePeers(): CommunicatePeers {
    const { secureStore, accountNotifier, backendSession } = this.options;
    return {
      reloadFetchResult: () => this.requireServerManager().reloadFetchResult(),
      storeFetchResult: (text) => this.requireServerManager().storeFetchResult(text),
      readSecure: (key) => secureStore.read(key),
      hasSignedInUser: () => accountNotifier.account !== undefined && accountNotifier.account !== null,
      currentSessionJson: () => backendSession.currentSessionJson(),
      restoreSession: (text) => backendSession.restoreSession(text),
    };
  }

  // ---- following the tunnel plugin ----

  private onTunnelPluginStatus(event: TunnelPluginEvent): void {
    this.status.set(connectionStatusFromPlugin(event.status));
    if (event.status === 'connected') {
      this.streams.resetBackoff();
      runInBackground('communicate stream', () => this.streams.startCommunicateStream());
      runInBackground('stats stream', () => this.streams.startStatsStream());
    } else if (event.status === 'disconnected') {
      this.streams.stopCommunicateStream();
      this.streams.stopStatsStream();
      if (event.message !== undefined && event.message !== '') this.onUnexpectedDisconnect(event.message);
    }
  }

  /** The tunnel dropped by itself: tell the user, log and report it, and upload the logs. */
  onUnexpectedDisconnect(reason: string): void {
    this.options.messages.showRootMessageDialog(unexpectedDisconnectText(this.language(), reason));
    appLogger.logError('disconnected!', reason);
    runInBackground('report', appLogger.reportError('disconnected due to', reason));
    const upload = this.options.uploadLogsNow;
    if (upload && this.options.preferences.shareLog()) runInBackground('log upload', () => upload());
  }

  private language(): UiLanguage {
    return this.options.language?.() ?? 'en';
  }

  // ---- start and stop ----

  async startTunnel(): Promise<void> {
    const status = this.status.value;
    if (status !== 'disconnected' && status !== 'unknown') throw new Exception(cannotStartText);
    this.status.set('preparing');

    let config: TavioConfig;
    try {
      const serverManager = this.requireServerManager();
      await serverManager.makeSureFetchResult();
      this.checkDesiredHandler(serverManager);
      config = await this.options.buildConfig();
      this.corePort = config.vesk?.grpc?.port ?? 0;
    } catch (error) {
      this.status.set('disconnected');
      throw error;
    }

    try {
      await this.startViaPlatform(config);
    } catch (error) {
      // A platform that failed without reporting any status (a refused
      // permission never reaches the service) would leave `preparing` for good.
      if (this.status.value === 'preparing') this.status.set('disconnected');
      throw error;
    }
  }

  private checkDesiredHandler(serverManager: ControllerServerManager): void {
    const serverId = this.options.preferences.getSelectedServerId();
    const country = this.options.preferences.getSelectedCountry();
    const result = serverManager.current;
    if (serverId !== 0) {
      if (!result || !hasHandlerForServerId(result, serverId)) throw new Exception(noDesiredHandler);
    } else if (country !== '') {
      if (!result || !hasHandlerForCountry(result, country)) throw new Exception(noDesiredHandler);
    }
  }

  private async startViaPlatform(config: TavioConfig): Promise<void> {
    const plugin = this.options.tunnelPlugin;
    try {
      await plugin.startCoreViaPlatform(config);
    } catch (error) {
      const text = errorText(error);
      if (text.includes(fetchResultParseFailure)) {
        const manager = this.requireServerManager();
        runInBackground('clear fetch result', async () => manager.clearFetchResult());
        throw error;
      }
      if (text.includes(domainMatcherFailure)) {
        appLogger.logError('domain matcher failed, rewriting the geo files', error);
        await this.options.writeStaticGeo();
        await plugin.startCoreViaPlatform(config);
        return;
      }
      throw error;
    }
  }

  /** Closes the core streams, stops the platform tunnel, then drops the control channel. */
  async stopTunnel(): Promise<void> {
    this.streams.stopCommunicateStream();
    this.streams.stopStatsStream();
    await this.options.tunnelPlugin.stopViaPlatform();
    this.control.close();
  }

  /** The stop action: never fails; a failure is logged and shown. */
  async onDisconnectPressed(): Promise<void> {
    try {
      await this.stopTunnel();
    } catch (error) {
      appLogger.logError('stop error', error);
      this.options.messages.showSnackMessage(userFailureText(error, this.language()));
    }
  }

  /**
   * Restarts a connected tunnel (for changes the running core cannot take):
   * once the status has settled and only while the plugin reports
   * `connected`, it stops the tunnel, waits at most `restartStopTimeoutMs`
   * for the plugin to report `disconnected`, then starts it again. It never
   * fails: a stop or start that fails, or a stop that is not reported in
   * time (then nothing is started: a start would be refused, and the user
   * connects again once the tunnel is down), is logged and shown in the root
   * message dialog. Answers whether the tunnel was started again.
   */
  async restartTunnel(): Promise<boolean> {
    await this.waitUntilTunnelSettled();
    if (this.tunnelPluginStatus !== 'connected') return false;
    const failed = (what: string, error: unknown): false => {
      appLogger.logError(`restart: ${what} failed`, error);
      this.options.messages.showRootMessageDialog(
        restartFailedText(this.language(), userFailureText(error, this.language())),
      );
      return false;
    };
    try {
      await this.stopTunnel();
    } catch (error) {
      return failed('stop', error);
    }
    if (!(await this.pluginReportsDisconnected(restartStopTimeoutMs))) {
      appLogger.logError(`restart: the tunnel did not report disconnected within ${restartStopTimeoutMs} ms`);
      this.options.messages.showRootMessageDialog(restartStopTimedOutText(this.language()));
      return false;
    }
    try {
      await this.startTunnel();
    } catch (error) {
      return failed('start', error);
    }
    return true;
  }

  /** Resolves true once the plugin's status is `disconnected`, false when `ms` pass first. */
  private pluginReportsDisconnected(ms: number): Promise<boolean> {
    if (this.tunnelStatus.value.status === 'disconnected') return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        stop();
        resolve(false);
      }, ms);
      const stop = this.tunnelStatus.onChange((event) => {
        if (event.status !== 'disconnected') return;
        clearTimeout(timer);
        stop();
        resolve(true);
      });
    });
  }

  // ---- the control channel ----

  grpcServiceClient(): Promise<GrpcServiceStub> {
    return this.control.grpcServiceClient();
  }

  waitUntilTunnelSettled(): Promise<void> {
    return this.control.waitUntilTunnelSettled();
  }

  resetUserLogging(
    enable: boolean,
    appId: boolean,
    sessionEnd: boolean,
    realtimeUsage: boolean,
  ): Promise<void> {
    return this.control.resetUserLogging(enable, appId, sessionEnd, realtimeUsage);
  }

  /** The core's user-log stream over the control channel, ended by the signal. */
  async openUserLogStream(signal: AbortSignal): Promise<AsyncIterable<UserLogMessage>> {
    const client = await this.grpcServiceClient();
    return client.userLogStream(userLogStreamRequest(), { signal });
  }

  setNewFetchResult(fetchResult: string): Promise<void> {
    return this.control.setNewFetchResult(fetchResult);
  }

  /** The running core's start time in seconds since the epoch. */
  async coreStartTime(): Promise<bigint> {
    const client = await this.grpcServiceClient();
    return (await client.startTime(startTimeRequest())).unixTime;
  }

  // ---- location changes ----

  async applyCountryChange(country: string): Promise<void> {
    this.changingCountry = true;
    this.notifyListeners();
    try {
      await this.sendLocationChange('changeCountry', (client) =>
        client.changeCountry(create(ChangeCountryRequestSchema, { country })),
      );
    } finally {
      this.changingCountry = false;
      this.notifyListeners();
    }
  }

  async applyServerIdChange(serverId: number): Promise<void> {
    this.notifyListeners();
    try {
      await this.sendLocationChange('changeServerId', (client) =>
        client.changeServerId(create(ChangeServerIdRequestSchema, { serverId })),
      );
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * Hands the stored routing mode to the running core once the status has
   * settled, only while the tunnel is connected: the router and geo parts of
   * a configuration built afresh. A failure is logged and shown, stops the
   * tunnel (the core is left on the old mode) and is passed on.
   */
  async pushRoutingMode(): Promise<void> {
    try {
      await this.control.guardedCall(async (client) => {
        const vesk = (await this.options.buildConfig()).vesk;
        await client.changeRoutingMode(
          create(ChangeRoutingModeRequestSchema, { routerConfig: vesk?.router, geoConfig: vesk?.geo }),
        );
      });
    } catch (error) {
      appLogger.logError('changeRoutingMode error', error);
      this.options.messages.showSnackMessage(userFailureText(error, this.language()));
      await this.stopTunnel().catch((stopError: unknown) => appLogger.logError('stop error', stopError));
      throw error;
    }
  }

  /**
   * Sent once the status has settled, only while connected and only over a
   * control client that is already open. A failure is shown to the user,
   * since the core stays on the old choice, and passed on.
   */
  private async sendLocationChange(
    what: string,
    call: (client: GrpcServiceStub) => Promise<unknown>,
  ): Promise<void> {
    await this.waitUntilTunnelSettled();
    const client = this.control.controlClient;
    if (this.status.value !== 'connected' || !client) return;
    try {
      await call(client);
    } catch (error) {
      appLogger.logError(`${what} error`, error);
      this.options.messages.showSnackMessage(userFailureText(error, this.language()));
      throw error;
    }
  }

  // ---- custom rules and the block list ----
  // Each change of a rules file runs whole (read, check, write, push) in that
  // file's queue. A push waits until the status settles and is sent only
  // while the tunnel plugin reports `connected`; a failed push is logged,
  // shown and stops the tunnel, and the written file stays.

  loadCustomRules(mode: RoutingMode): Promise<RoutingRuleSet> {
    return this.rulesFiles.loadCustomRuleSet(mode);
  }

  /** Stores the mode's set; for the active mode also pushes it, and fails with `GeoUpdateFailed` when that failed. */
  async saveCustomRules(mode: RoutingMode, set: RoutingRuleSet): Promise<void> {
    await this.changeCustomRules(mode, () => set);
  }

  /**
   * One queued change of a mode's rules: `change` answers the new set, or
   * undefined to leave everything as it is. After the write, the active
   * mode's rules are pushed and then `afterPush` runs. Answers whether the
   * file was written.
   */
  changeCustomRules(
    mode: RoutingMode,
    change: (set: RoutingRuleSet) => RoutingRuleSet | undefined,
    afterPush?: () => Promise<void>,
  ): Promise<boolean> {
    return this.rulesFiles.changeCustomRoutingRules(
      (store) => {
        const next = change(store.get(mode) ?? emptyRoutingRuleSet);
        return next && withRuleSet(store, mode, next);
      },
      async () => {
        if (mode === this.options.preferences.getRoutingMode()) {
          const failure = await this.pushGeoUpdate();
          if (failure !== undefined) throw new GeoUpdateFailed(failure);
        }
        await afterPush?.();
      },
    );
  }

  /** Sends the geo part of a fresh configuration to the running core; answers the failure, if any. */
  async pushGeoUpdate(): Promise<unknown> {
    try {
      await this.control.guardedCall(async (client) => {
        const config = await this.options.buildConfig();
        return client.updateGeo(create(UpdateGeoRequestSchema, { geo: config.vesk?.geo }));
      });
      return undefined;
    } catch (error) {
      await this.coreChangeFailed('updateGeo error', error);
      return error;
    }
  }

  /** Adds the domain to a domain set of the running core; answers the failure, if any (already shown). */
  async addDomainToCore(domainSetName: string, domain: Domain): Promise<unknown> {
    try {
      await this.control.guardedCall((client) =>
        client.addGeoDomain(create(AddGeoDomainRequestSchema, { domainSetName, domain })),
      );
      return undefined;
    } catch (error) {
      await this.coreChangeFailed('addGeoDomain error', error);
      return error;
    }
  }

  loadVpnBlockDomains(): Promise<readonly DomainRule[]> {
    return this.rulesFiles.loadVpnBlockDomains();
  }

  /**
   * Appends the domain (value trimmed) unless the list holds it; then tells
   * the running core, and fails with `GeoUpdateFailed` when the core refused
   * it (the file keeps the entry).
   */
  async addVpnBlockDomain(domain: Domain): Promise<void> {
    const rule = ruleOfDomain(domain);
    if (rule.value === '') return;
    await this.rulesFiles.changeVpnBlockDomains(
      (rules) => (rules.some((entry) => sameRule(entry, rule)) ? undefined : [...rules, rule]),
      async () => {
        const failure = await this.addBlockDomainToCore(domainOfRule(rule));
        if (failure !== undefined) throw new GeoUpdateFailed(failure);
      },
    );
  }

  /** Answers the core's failure, if any (already shown). */
  addBlockDomainToCore(domain: Domain): Promise<unknown> {
    return this.addDomainToCore(vpnBlockDomainSetName, domain);
  }

  /** Removes every entry of the domain's type and value (the file is written in any case), then tells the core. */
  async removeVpnBlockDomain(domain: Domain): Promise<void> {
    await this.rulesFiles.changeVpnBlockDomains(
      (rules) =>
        rules.filter(
          (entry) => !sameRule(entry, { type: domain.type as DomainRule['type'], value: domain.value }),
        ),
      () => this.removeBlockDomainFromCore(domain),
    );
  }

  async removeBlockDomainFromCore(domain: Domain): Promise<void> {
    try {
      await this.control.guardedCall((client) =>
        client.removeGeoDomain(
          create(RemoveGeoDomainRequestSchema, { domainSetName: vpnBlockDomainSetName, domain }),
        ),
      );
    } catch (error) {
      await this.coreChangeFailed('removeGeoDomain error', error);
    }
  }

  /** A rule or geo change the running core refused: it is logged and shown, and the tunnel stops. */
  private async coreChangeFailed(logMessage: string, error: unknown): Promise<void> {
    appLogger.logError(logMessage, error);
    this.options.messages.showSnackMessage(userFailureText(error, this.language()));
    await this.onDisconnectPressed();
  }

  dispose(): void {
    this.unsubscribeTunnel();
    this.streams.stopCommunicateStream();
    this.streams.stopStatsStream();
    this.control.close();
  }
}
