/**
 * `UserLogHolder`: the connection log. It reads the core's user-log stream
 * while the log switch is on and the tunnel plugin reports connected, keeps
 * the last 1000 entries in a ring, patches route entries as their sessions
 * fall back, report usage, fail or end, applies the user's filter, adds an
 * entry for each change of the tunnel state, and tells the core which
 * optional messages to send.
 *
 * The entries shown (all of them, or those that pass an active filter) also
 * go out as a list of changes, so the UI gets one small message per entry
 * rather than the whole ring; app icons go out once per app.
 */
import { Code, ConnectError } from '@connectrpc/connect';
import { LatestValue } from '../../app/common/latest-value.js';
import { ListChanges, LiveList } from '../../app/common/live-list.js';
import { Prefs, type PrefSpec } from '../../app/common/preference-keys.js';
import { printTunnelPluginStatus, type TunnelPluginEvent } from '../../app/common/tunnel-plugin-status.js';
import { connectionStatusFromPlugin } from '../../app/common/connection-status.js';
import { appLogger } from '../../app/host/app-logger.js';
import { runInBackground } from '../../app/host/background.js';
import type { ListSource } from '../../app/host/bridge/bridge-host.js';
import type { UserLogMessage } from '../../core_link/gen/drova/userlogger/userlogger_pb.js';
import type { TunnelStatusStream } from '../../core_link/platform/tunnel-plugin-bridge.js';
import { iconDataUrl, type AppIcon as InstalledAppIcon } from '../../locations/host/installed-apps.js';
import { LogRingBuffer } from '../common/log-ring-buffer.js';
import {
  defaultUserLogFilter,
  isLogFilterActive,
  matchesLogFilter,
  type AppIcon,
  type RouteLogEntry,
  type UserLogEntry,
  type UserLogEvent,
  type UserLogFilter,
  type UserLogSettings,
} from '../common/user-log.js';

/** The holder's state: the switches, the filter and the ring of the entries shown. */
export interface UserLogState extends UserLogSettings {
  readonly entries: LogRingBuffer<UserLogEntry>;
}

export function copyUserLogState(state: UserLogState, changes: Partial<UserLogState>): UserLogState {
  return Object.freeze({ ...state, ...changes });
}

export const searchDebounceMs = 500;
export const streamReopenDelayMs = 1000;
export const appIconCacheSize = 1000;

export interface UserLogHolderOptions {
  readonly preferences: {
    get<T>(spec: PrefSpec<T>): T;
    set<T>(spec: PrefSpec<T>, value: NonNullable<T>): Promise<void>;
  };
  readonly vpnController: {
    openUserLogStream(signal: AbortSignal): Promise<AsyncIterable<UserLogMessage>>;
    resetUserLogging(
      enable: boolean,
      appId: boolean,
      sessionEnd: boolean,
      realtimeUsage: boolean,
    ): Promise<void>;
  };
  /** The tunnel plugin's status stream. */
  readonly tunnelStatus: Pick<TunnelStatusStream, 'value' | 'subscribe'>;
  readonly messages: { showSnackMessage(text: string): void };
  /** The icon of an installed app by its id, through the installed-apps port. */
  readonly lookupAppIcon?: (appId: string) => Promise<InstalledAppIcon | undefined>;
  readonly now?: () => number;
}

interface StreamSubscription {
  readonly abort: AbortController;
}

function isCancelled(error: unknown): boolean {
  return ConnectError.from(error).code === Code.Canceled;
}

const int = (value: bigint | number): number => Number(value);

export class UserLogHolder {
  readonly state: LatestValue<UserLogState>;
  /** The state without the entries, for views that show the switches and the filter. */
  readonly settings: LatestValue<UserLogSettings>;
  /** The entries shown, as a list the bridge sends change by change. */
  readonly shownEntries: ListSource<UserLogEntry>;
  /** The cached app icons, each sent once. */
  readonly appIcons = new LiveList<AppIcon>((icon) => icon.appId);

  private readonly master = new LogRingBuffer<UserLogEntry>();
  private readonly entryChanges = new ListChanges<UserLogEntry>();
  private stream: StreamSubscription | undefined;
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  /** Least recently used first. */
  private readonly iconCache = new Map<string, InstalledAppIcon>();
  private readonly iconLookups = new Set<string>();
  /** Core calls go out one after another, in the order of the events behind them. */
  private coreCalls: Promise<void> = Promise.resolve();
  private readonly unsubscribeStatus: () => void;

  constructor(private readonly options: UserLogHolderOptions) {
    const prefs = options.preferences;
    this.state = new LatestValue<UserLogState>(
      Object.freeze({
        enableLog: prefs.get(Prefs.enableLog),
        filter: defaultUserLogFilter,
        entries: this.master,
        showApp: prefs.get(Prefs.showApp),
        showSessionOngoing: prefs.get(Prefs.showSessionOngoing),
        showRealtimeUsage: prefs.get(Prefs.showRealtimeUsage),
        dismissDuplicateSessions: prefs.get(Prefs.dismissDuplicateSessions),
      }),
    );
    this.settings = new LatestValue(this.settingsOf(this.state.value));
    const state = this.state;
    this.shownEntries = {
      get items() {
        return state.value.entries.toArray();
      },
      onListChange: (listener) => this.entryChanges.onListChange(listener),
    };
    // WatchTunnelStatus, added by the holder itself.
    this.unsubscribeStatus = options.tunnelStatus.subscribe((event) => this.onWatchTunnelStatus(event));
  }

  /** Whether a user-log stream is open or being opened. */
  get streamOpen(): boolean {
    return this.stream !== undefined;
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  private settingsOf(state: UserLogState): UserLogSettings {
    const { enableLog, filter, showApp, showSessionOngoing, showRealtimeUsage, dismissDuplicateSessions } =
      state;
    return Object.freeze({
      enableLog,
      filter,
      showApp,
      showSessionOngoing,
      showRealtimeUsage,
      dismissDuplicateSessions,
    });
  }

  private emit(changes: Partial<UserLogState>): void {
    const next = copyUserLogState(this.state.value, changes);
    this.state.set(next);
    const settings = this.settingsOf(next);
    const current = this.settings.value;
    if (
      (Object.keys(settings) as Array<keyof UserLogSettings>).some((key) => settings[key] !== current[key])
    ) {
      this.settings.set(settings);
    }
  }

  private store(spec: PrefSpec<boolean>, value: boolean): void {
    runInBackground(`storing "${spec.key}"`, this.options.preferences.set(spec, value));
  }

  private inCoreOrder(call: () => Promise<void>): Promise<void> {
    const next = this.coreCalls.then(call);
    // The caller logs a failure; the next call goes out regardless.
    this.coreCalls = next.catch(() => undefined);
    return next;
  }

  private resetUserLogging(
    enable: boolean,
    appId: boolean,
    sessionEnd: boolean,
    realtimeUsage: boolean,
  ): Promise<void> {
    return this.inCoreOrder(() =>
      this.options.vpnController.resetUserLogging(enable, appId, sessionEnd, realtimeUsage),
    );
  }

  private resetWithState(): void {
    const s = this.state.value;
    runInBackground(
      'resetUserLogging',
      this.resetUserLogging(s.enableLog, s.showApp, s.showSessionOngoing, s.showRealtimeUsage),
    );
  }

  // ---- events ----

  add(event: UserLogEvent): void {
    switch (event.type) {
      case 'EnableLogChanged':
        this.onEnableLogChanged(event.value);
        return;
      case 'ShowAppChanged':
        this.store(Prefs.showApp, event.value);
        this.emit({ showApp: event.value });
        this.resetWithState();
        return;
      case 'ShowSessionOngoingChanged':
        this.store(Prefs.showSessionOngoing, event.value);
        this.emit({ showSessionOngoing: event.value });
        this.resetWithState();
        return;
      case 'ShowRealtimeUsageChanged':
        this.store(Prefs.showRealtimeUsage, event.value);
        this.emit({ showRealtimeUsage: event.value });
        // Usage figures that arrived while they were hidden were kept but not sent.
        this.entryChanges.emit({ op: 'reset', items: this.state.value.entries.toArray() });
        this.resetWithState();
        return;
      case 'DismissDuplicateSessionsChanged':
        this.store(Prefs.dismissDuplicateSessions, event.value);
        this.emit({ dismissDuplicateSessions: event.value });
        return;
      case 'ToggleShowDirect':
      case 'ToggleShowProxied':
      case 'ToggleShowRejected':
      case 'ToggleErrorsOnly': {
        const field = (
          {
            ToggleShowDirect: 'showDirect',
            ToggleShowProxied: 'showProxied',
            ToggleShowRejected: 'showRejected',
            ToggleErrorsOnly: 'errorsOnly',
          } as const
        )[event.type];
        const filter = this.state.value.filter;
        this.applyLogFilter({ ...filter, [field]: !filter[field] });
        return;
      }
      case 'LogSearchChanged':
        if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
        this.searchTimer = setTimeout(() => {
          this.searchTimer = undefined;
          this.applyLogFilter({ ...this.state.value.filter, searchText: event.text });
        }, searchDebounceMs);
        return;
    }
  }

  private onEnableLogChanged(on: boolean): void {
    this.store(Prefs.enableLog, on);
    this.master.clearLogRing();
    this.emit({ enableLog: on, entries: this.master });
    this.entryChanges.emit({ op: 'reset', items: [] });
    if (this.options.tunnelStatus.value.status !== 'connected') return;
    const s = this.state.value;
    if (on) {
      this.subscribeUserLogStream();
      // The core sends what it was last told to; a tunnel started with the log off sends nothing.
      runInBackground(
        'resetUserLogging',
        this.resetUserLogging(true, s.showApp, s.showSessionOngoing, s.showRealtimeUsage),
      );
    } else {
      this.unsubscribeUserLogStream();
      runInBackground('resetUserLogging', this.resetUserLogging(false, false, false, false));
    }
  }

  // ---- the tunnel status ----

  private onWatchTunnelStatus(event: TunnelPluginEvent): void {
    appLogger.logDebug(`log vesk status changed: ${printTunnelPluginStatus(event.status)}`);
    if (!this.state.value.enableLog) return;
    switch (event.status) {
      case 'disconnected':
      case 'disconnecting':
        this.unsubscribeUserLogStream();
        break;
      case 'connected':
        this.subscribeUserLogStream();
        break;
      case 'connecting':
        break;
      default:
        return;
    }
    this.addLogEntry({
      kind: 'state',
      id: this.takeId(),
      time: this.now(),
      status: connectionStatusFromPlugin(event.status),
    });
  }

  // ---- the stream ----

  /**
   * Opens the user-log stream unless one is open or being opened. An
   * unsubscribe while the opening is under way wins: the stream is cancelled
   * as soon as it is there.
   */
  subscribeUserLogStream(): void {
    appLogger.logDebug('subscribing to log stream');
    if (this.stream) return;
    const subscription: StreamSubscription = { abort: new AbortController() };
    this.stream = subscription;
    runInBackground('user log stream', () => this.openAndRead(subscription));
  }

  private async openAndRead(subscription: StreamSubscription): Promise<void> {
    let messages: AsyncIterable<UserLogMessage>;
    try {
      messages = await this.options.vpnController.openUserLogStream(subscription.abort.signal);
    } catch (error) {
      if (this.stream !== subscription) return;
      this.stream = undefined;
      appLogger.logError(`subscribe error: ${String(error)}`, error);
      this.options.messages.showSnackMessage(String(error));
      return;
    }
    if (this.stream !== subscription) {
      subscription.abort.abort();
      return;
    }
    appLogger.logDebug('log stream connected');
    try {
      for await (const message of messages) {
        if (this.stream !== subscription) return;
        this.applyUserLogMessage(message);
      }
    } catch (error) {
      if (this.stream !== subscription) return;
      if (isCancelled(error)) {
        // Ended by the core: nothing to report, and nothing to keep open.
        this.stream = undefined;
        return;
      }
      appLogger.logError(`log stream error: ${String(error)}`, error);
      this.unsubscribeUserLogStream();
      this.scheduleReopen();
      return;
    }
    if (this.stream === subscription) {
      this.unsubscribeUserLogStream();
      appLogger.logDebug('log stream done');
    }
  }

  private scheduleReopen(): void {
    this.reopenTimer = setTimeout(() => {
      this.reopenTimer = undefined;
      if (
        this.options.tunnelStatus.value.status === 'connected' &&
        this.options.preferences.get(Prefs.enableLog)
      ) {
        this.subscribeUserLogStream();
      }
    }, streamReopenDelayMs);
  }

  /** Cancels the open stream (or the one being opened) and a pending reopen. */
  unsubscribeUserLogStream(): void {
    if (this.reopenTimer !== undefined) {
      clearTimeout(this.reopenTimer);
      this.reopenTimer = undefined;
    }
    const subscription = this.stream;
    this.stream = undefined;
    subscription?.abort.abort();
  }

  // ---- messages ----

  private takeId(): number {
    return this.nextId++;
  }

  /** UserLogMessageReceived. */
  applyUserLogMessage(message: UserLogMessage): void {
    const content = message.message;
    const state = this.state.value;
    switch (content.case) {
      case 'routeMessage': {
        const m = content.value;
        if (m.appId !== '' && state.showApp) this.lookupAppIcon(m.appId);
        const shown = state.entries;
        if (state.dismissDuplicateSessions && !shown.isEmpty) {
          const newest = shown.last;
          if (newest.kind === 'route' && newest.destination === m.dst && newest.tag === m.tag) return;
        }
        this.addLogEntry({
          kind: 'route',
          id: this.takeId(),
          time: int(m.timestamp) * 1000,
          tag: m.tag,
          fallbackTag: null,
          destination: m.dst,
          appId: m.appId,
          errorMessage: '',
          sniffDomain: m.sniffDomain,
          dns: '',
          up: null,
          down: null,
          sessionId: m.sid,
          selectorTag: m.selectorTag,
          matchedRule: m.matchedRule,
          inboundTag: m.inboundTag,
          network: m.network,
          sniffProtocol: m.sniffProtofol,
          source: m.source,
          ipToDomain: m.ipToDomain,
          ended: false,
        });
        return;
      }
      case 'rejectMessage': {
        const m = content.value;
        if (m.appId !== '' && state.showApp) this.lookupAppIcon(m.appId);
        this.addLogEntry({
          kind: 'reject',
          id: this.takeId(),
          time: int(m.timestamp) * 1000,
          destination: m.dst,
          domain: m.domain,
          appId: m.appId,
          reason: m.reason,
        });
        return;
      }
      case 'fallback': {
        const m = content.value;
        appLogger.logDebug(`fallback: ${m.tag}`);
        this.patchRoute(this.findRouteEntryBySid(m.sid), { fallbackTag: m.tag }, true);
        return;
      }
      case 'sessionError': {
        const m = content.value;
        this.patchRoute(
          this.findRouteEntryBySid(m.sid),
          { errorMessage: m.message, dns: m.dns, up: m.up, down: m.down, ended: true },
          true,
        );
        return;
      }
      case 'sessionEnd': {
        const m = content.value;
        this.patchRoute(
          this.findRouteEntryBySid(m.sid),
          { up: int(m.up), down: int(m.down), ended: true },
          true,
        );
        return;
      }
      case 'sessionUsage': {
        const m = content.value;
        this.patchRoute(
          this.findRouteEntryBySid(m.sid),
          { up: int(m.up), down: int(m.down) },
          state.showRealtimeUsage,
        );
        return;
      }
      default:
        return;
    }
  }

  /** The logical index of the newest entry of the master ring that matches, or -1. */
  private findNewestEntry(matches: (entry: UserLogEntry) => boolean): number {
    return this.master.findLastIndex(matches);
  }

  /** The logical index of the session's newest route entry in the master ring, or -1. */
  private findRouteEntryBySid(sessionId: number): number {
    return this.findNewestEntry((entry) => entry.kind === 'route' && entry.sessionId === sessionId);
  }

  /** Replaces the route entry at a logical index of the master ring (none: -1) by a changed copy; re-emits when asked. */
  private patchRoute(index: number, changes: Partial<RouteLogEntry>, reEmit: boolean): void {
    if (index < 0) return;
    const old = this.master.at(index) as RouteLogEntry;
    const updated: RouteLogEntry = Object.freeze({ ...old, ...changes });
    this.master.replaceAt(index, updated);
    if (!reEmit) return;
    const filter = this.state.value.filter;
    if (!isLogFilterActive(filter)) {
      this.emit({ entries: this.master });
      this.entryChanges.emit({ op: 'patch', items: [updated] });
      return;
    }
    const before = this.state.value.entries;
    const after = this.filtered(filter);
    this.emit({ entries: after });
    this.emitDifference(before, after);
  }

  /** The changes that turn one shown ring into the next: patches when the same entries stay, else a reset. */
  private emitDifference(before: LogRingBuffer<UserLogEntry>, after: LogRingBuffer<UserLogEntry>): void {
    const patched: UserLogEntry[] = [];
    let same = before.count === after.count;
    for (let index = 0; same && index < after.count; index++) {
      const a = before.at(index)!;
      const b = after.at(index)!;
      if (a.id !== b.id) same = false;
      else if (a !== b) patched.push(b);
    }
    if (!same) this.entryChanges.emit({ op: 'reset', items: after.toArray() });
    else if (patched.length > 0) this.entryChanges.emit({ op: 'patch', items: patched });
  }

  private filtered(filter: UserLogFilter): LogRingBuffer<UserLogEntry> {
    return new LogRingBuffer(
      this.master.capacity,
      this.master.toArray().filter((entry) => matchesLogFilter(filter, entry)),
    );
  }

  private addLogEntry(entry: UserLogEntry): void {
    const frozen = Object.freeze(entry);
    const masterWasFull = this.master.isFull;
    this.master.pushLogEntry(frozen);
    const filter = this.state.value.filter;
    if (!isLogFilterActive(filter)) {
      // The entries shown are the master ring: a full one dropped its oldest to take this one.
      this.emit({ entries: this.master });
      if (masterWasFull) this.entryChanges.emit({ op: 'trim', count: 1 });
      this.entryChanges.emit({ op: 'append', items: [frozen] });
      return;
    }
    if (!matchesLogFilter(filter, frozen)) return;
    const shown = this.state.value.entries;
    const wasFull = shown.isFull;
    shown.pushLogEntry(frozen);
    this.emit({ entries: shown });
    if (wasFull) this.entryChanges.emit({ op: 'trim', count: 1 });
    this.entryChanges.emit({ op: 'append', items: [frozen] });
  }

  private applyLogFilter(filter: UserLogFilter): void {
    const entries = isLogFilterActive(filter) ? this.filtered(filter) : this.master;
    this.emit({ filter, entries });
    this.entryChanges.emit({ op: 'reset', items: entries.toArray() });
  }

  // ---- icons ----

  /** The cached icon, or a lookup through the installed-apps port that caches what it finds. */
  private lookupAppIcon(appId: string): void {
    const cached = this.iconCache.get(appId);
    if (cached) {
      this.iconCache.delete(appId);
      this.iconCache.set(appId, cached);
      return;
    }
    const lookup = this.options.lookupAppIcon;
    if (!lookup || this.iconLookups.has(appId)) return;
    this.iconLookups.add(appId);
    runInBackground(
      'app icon lookup',
      lookup(appId)
        .then((icon) => {
          if (icon && icon.bytes.length > 0) this.cacheIcon(appId, icon);
        })
        .finally(() => this.iconLookups.delete(appId)),
    );
  }

  private cacheIcon(appId: string, icon: InstalledAppIcon): void {
    this.iconCache.set(appId, icon);
    if (this.iconCache.size > appIconCacheSize) {
      const oldest = this.iconCache.keys().next().value!;
      this.iconCache.delete(oldest);
      this.appIcons.reset(this.iconItems());
      return;
    }
    this.appIcons.append({ appId, icon: iconDataUrl(icon) });
  }

  private iconItems(): AppIcon[] {
    return [...this.iconCache].map(([appId, icon]) => ({ appId, icon: iconDataUrl(icon) }));
  }

  /** The cached icon of an app, if any. */
  appIcon(appId: string): InstalledAppIcon | undefined {
    return this.iconCache.get(appId);
  }

  dispose(): void {
    this.unsubscribeStatus();
    this.unsubscribeUserLogStream();
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
  }
}
