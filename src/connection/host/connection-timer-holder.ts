/**
 * `ConnectionTimerHolder`: the state behind the home screen's connection
 * area. It follows `VpnController`'s status and, while connected, ticks once
 * a second with the time the connection has lasted, counted from the local
 * clock when the app saw the connection come up and from the core's
 * `StartTime` when the app found the tunnel already connected.
 */
import { LatestValue, type Unsubscribe } from '../../app/common/latest-value.js';
import { appLogger } from '../../app/host/app-logger.js';
import { runInBackground } from '../../app/host/background.js';
import type { ConnectionTimerState } from '../common/connection-state.js';
import type { ConnectionStatus } from '../../app/common/connection-status.js';

export const zeroElapsedText = '00:00:00';
export const unknownElapsedText = '??:??:??';

/** The largest distance from the epoch a date can have, in milliseconds. */
const maxDateMs = 8_640_000_000_000_000;

/** What the holder needs of `VpnController`. */
export interface TimerControllerView {
  readonly status: Pick<LatestValue<ConnectionStatus>, 'value' | 'subscribe'>;
  readonly currentCountry: string | undefined;
  readonly changingCountry: boolean;
  addListener(listener: () => void): Unsubscribe;
  /** The running core's start time in whole seconds since the epoch (`StartTime`). */
  coreStartTime(): Promise<bigint>;
}

export interface TimerClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: TimerClock = {
  now: () => Date.now(),
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** HH:MM:SS of a whole number of seconds; hours do not wrap. */
export function formatElapsed(totalSeconds: number): string {
  const seconds = Math.abs(Math.trunc(totalSeconds));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) - hours * 60;
  const rest = seconds - Math.floor(seconds / 60) * 60;
  return [hours, minutes, rest].map((part) => String(part).padStart(2, '0')).join(':');
}

/** A local date-time text "yyyy-mm-dd hh:mm:ss.mmm". */
function localDateTimeText(ms: number): string {
  const date = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, '0')
  );
}

export class ConnectionTimerHolder {
  readonly state: LatestValue<ConnectionTimerState>;
  private ticker: unknown;
  private startAt: number | undefined;
  /** Counts status values, so a late `StartTime` reply can tell it is stale. */
  private statusGeneration = 0;
  private closed = false;
  private readonly removeControllerListener: Unsubscribe;
  private readonly statusSubscription: Unsubscribe;

  constructor(
    readonly vpnController: TimerControllerView,
    private readonly clock: TimerClock = systemClock,
  ) {
    this.state = new LatestValue<ConnectionTimerState>(
      Object.freeze({
        status: vpnController.status.value,
        elapsedText: zeroElapsedText,
        currentCountry: null,
        changingCountry: false,
      }),
    );
    this.removeControllerListener = vpnController.addListener(() => this.onControllerChanged());
    this.statusSubscription = vpnController.status.subscribe((status) => this.onStatus(status));
  }

  get current(): ConnectionTimerState {
    return this.state.value;
  }

  private emit(changes: Partial<ConnectionTimerState>): void {
    if (this.closed) throw new Error('the connection timer holder is closed');
    this.state.set(Object.freeze({ ...this.state.value, ...changes }));
  }

  private countryOfController(): string | null {
    return this.vpnController.currentCountry ?? null;
  }

  private onStatus(status: ConnectionStatus): void {
    const previous = this.state.value.status;
    const generation = ++this.statusGeneration;
    switch (status) {
      case 'connected': {
        this.emit({ status, elapsedText: zeroElapsedText, currentCountry: this.countryOfController() });
        if (previous === 'preparing' || previous === 'connecting') {
          this.startCounting(this.clock.now());
        } else {
          runInBackground('connection start time', () => this.countFromCoreStartTime(generation));
        }
        break;
      }
      case 'disconnected':
      case 'disconnecting':
        this.stopTicker();
        this.startAt = undefined;
        this.emit({ status });
        break;
      default:
        this.emit({ status, elapsedText: zeroElapsedText });
    }
  }

  /**
   * The app found the tunnel connected: the count starts at the core's own
   * start time. When the core cannot tell, the local clock stands in, so the
   * time is not left at 00:00:00. A reply that arrives after the status
   * moved on starts nothing.
   */
  private async countFromCoreStartTime(generation: number): Promise<void> {
    let startAt: number;
    try {
      const unixTime = await this.vpnController.coreStartTime();
      const ms = Number(unixTime) * 1000;
      if (!Number.isFinite(ms) || Math.abs(ms) > maxDateMs) {
        throw new RangeError(`start time out of range: ${unixTime}`);
      }
      startAt = ms;
      appLogger.logDebug(`startAt: ${localDateTimeText(startAt)}`);
    } catch (error) {
      if (this.isStale(generation)) return;
      appLogger.logError('failed to get the core start time, counting from now', error);
      startAt = this.clock.now();
    }
    if (this.isStale(generation)) return;
    this.startCounting(startAt);
  }

  private isStale(generation: number): boolean {
    return this.closed || generation !== this.statusGeneration || this.state.value.status !== 'connected';
  }

  private startCounting(startAt: number): void {
    this.startAt = startAt;
    this.stopTicker();
    this.ticker = this.clock.setInterval(() => this.tick(), 1000);
  }

  private stopTicker(): void {
    if (this.ticker === undefined) return;
    this.clock.clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private tick(): void {
    if (this.closed) return;
    if (this.startAt === undefined) {
      this.emit({ elapsedText: zeroElapsedText });
      return;
    }
    const elapsed = Math.abs(Math.trunc((this.clock.now() - this.startAt) / 1000));
    this.emit({ elapsedText: formatElapsed(elapsed) });
  }

  /** An error of the status stream: "??:??:??" with status unknown; a running ticker goes on. */
  onStatusStreamError(error: unknown): void {
    appLogger.logError('x state stream error', error);
    runInBackground('report', appLogger.reportError('x state stream error', error));
    this.emit({ status: 'unknown', elapsedText: unknownElapsedText });
  }

  private onControllerChanged(): void {
    if (this.closed) return;
    const changes: Partial<ConnectionTimerState> = { changingCountry: this.vpnController.changingCountry };
    if (this.vpnController.status.value === 'connected') changes.currentCountry = this.countryOfController();
    const current = this.state.value;
    if (
      changes.changingCountry === current.changingCountry &&
      (changes.currentCountry === undefined || changes.currentCountry === current.currentCountry)
    ) {
      return;
    }
    this.emit(changes);
  }

  close(): void {
    if (this.closed) return;
    this.removeControllerListener();
    this.statusSubscription();
    this.stopTicker();
    this.closed = true;
  }
}
