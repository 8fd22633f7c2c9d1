import type { z } from 'zod';
import type { Unsubscribe } from '../../common/latest-value.js';
import type {
  ActionName,
  ActionResult,
  ChannelSet,
  HolderName,
  HolderState,
  ListItem,
  ListName,
  UiCommandName,
  UiCommandPayload,
} from '../../common/bridge/define.js';
import { closeCodes, type ListChange } from '../../common/bridge/protocol.js';
import { clientMessage } from './client-message.js';
import { appLogger } from '../app-logger.js';

/** What the bridge reads a holder's state from: a latest-value stream. */
export interface StateSource<T> {
  readonly value: T;
  onChange(listener: (value: T) => void): Unsubscribe;
}

/**
 * What the bridge reads a list from: its items now and each change after.
 * A source keeps its items and its changes in step: applying the changes to
 * the items read before them gives the items read after them.
 */
export interface ListSource<T> {
  readonly items: readonly T[];
  onListChange(listener: (change: ListChange<T>) => void): Unsubscribe;
}

export type ListSources<S extends ChannelSet> = {
  [K in ListName<S>]: ListSource<ListItem<S, K>> | (() => ListSource<ListItem<S, K>>);
};

export type HolderSources<S extends ChannelSet> = {
  [K in HolderName<S>]: StateSource<HolderState<S, K>> | (() => StateSource<HolderState<S, K>>);
};

/**
 * The client link an action came from, as its handler sees it: a handler
 * that keeps something for one window (a screen it shows) lets it go when
 * that window's link closes, however it closes (a reload, a closed window).
 * The same object stands for the same link in every call; the bridge always
 * passes one (a handler called directly, as in a test, may get none).
 */
export interface BridgeCaller {
  /**
   * Calls the listener once when this link has closed (soon, when it has
   * already); the returned function takes the listener back.
   */
  onClose(listener: () => void): Unsubscribe;
}

export type ActionHandlers<S extends ChannelSet> = {
  [K in ActionName<S>]: (
    args: z.infer<S['actions'][K]['args']>,
    caller?: BridgeCaller,
  ) => Promise<ActionResult<S, K>> | ActionResult<S, K>;
};

/**
 * A channel set's host half: a state source for each holder (or a function
 * that makes it when a client first asks) and a handler for each action.
 */
export interface BridgeSources<S extends ChannelSet> {
  readonly holders: HolderSources<S>;
  readonly actions: ActionHandlers<S>;
  readonly lists?: ListSources<S>;
}

/**
 * Declares one subsystem's host half against its own channels, so a missing
 * or mistyped holder or action fails right here rather than where the
 * composition root joins every subsystem.
 */
export function defineBridgeSources<S extends ChannelSet, H extends HolderSources<S>>(
  _channels: S,
  sources: { readonly holders: H; readonly actions: ActionHandlers<S> },
): { readonly holders: H; readonly actions: ActionHandlers<S> };
export function defineBridgeSources<
  S extends ChannelSet,
  H extends HolderSources<S>,
  L extends ListSources<S>,
>(
  _channels: S,
  sources: { readonly holders: H; readonly actions: ActionHandlers<S>; readonly lists: L },
): { readonly holders: H; readonly actions: ActionHandlers<S>; readonly lists: L };
export function defineBridgeSources<S extends ChannelSet>(_channels: S, sources: BridgeSources<S>) {
  return sources;
}

/** One client link as the bridge host sees it. */
export interface HostConnection {
  send(text: string): void;
  close(code: number, reason: string): void;
}

interface Session {
  connection: HostConnection;
  seq: number;
  readonly caller: BridgeCaller;
  /** Runs the caller's close listeners, once. */
  readonly closed: () => void;
}

function newSession(connection: HostConnection): Session {
  const listeners = new Set<() => void>();
  let closed = false;
  const run = (listener: () => void): void => {
    try {
      listener();
    } catch (error) {
      appLogger.logError('a bridge client close listener failed', error);
    }
  };
  return {
    connection,
    seq: 0,
    caller: {
      onClose(listener) {
        if (closed) {
          queueMicrotask(() => run(listener));
          return () => undefined;
        }
        const once = (): void => listener();
        listeners.add(once);
        return () => listeners.delete(once);
      },
    },
    closed: () => {
      if (closed) return;
      closed = true;
      const pending = [...listeners];
      listeners.clear();
      for (const listener of pending) run(listener);
    },
  };
}

/**
 * The host's end of the bridge, independent of the transport: it sends each
 * new client a snapshot of every holder, then one event per state change, runs
 * the actions the UI calls after checking them against the schema, and sends
 * UI commands. Unknown channels and malformed messages are refused.
 */
export class BridgeHost<S extends ChannelSet> {
  private readonly sessions = new Set<Session>();
  private readonly resolved = new Map<string, StateSource<unknown>>();
  private readonly resolvedLists = new Map<string, ListSource<unknown>>();
  private readonly unsubscribers: Unsubscribe[] = [];
  private readonly clientListeners = new Set<(count: number) => void>();
  /**
   * Trims of lists not sent yet: a trim waits for the rest of its turn of the
   * event loop, so that the append that usually follows it (a list kept to its
   * newest items) carries it in the same message. Anything else sent first
   * sends it on its own.
   */
  private readonly pendingTrims = new Map<string, number>();
  private stopped = false;

  constructor(
    private readonly schema: S,
    private readonly holders: HolderSources<S>,
    private readonly actions: ActionHandlers<S>,
    private readonly options: { validateOutgoing?: boolean; lists?: ListSources<S> } = {},
  ) {}

  get clientCount(): number {
    return this.sessions.size;
  }

  /** Calls the listener with the number of clients after each attach and each close. */
  onClientsChange(listener: (count: number) => void): Unsubscribe {
    this.clientListeners.add(listener);
    return () => this.clientListeners.delete(listener);
  }

  private clientsChanged(): void {
    for (const listener of [...this.clientListeners]) {
      try {
        listener(this.sessions.size);
      } catch (error) {
        appLogger.logError('a bridge client listener failed', error);
      }
    }
  }

  /** Attaches a client; returns the handler for its incoming texts and its close. */
  attach(connection: HostConnection): { onMessage(text: string): void; onClose(): void } {
    if (this.stopped) throw new Error('the bridge host has stopped');
    // The snapshot below already lacks what a pending trim removes: the others get the trim first.
    this.sendPendingTrims();
    const session = newSession(connection);
    const states: Record<string, unknown> = {};
    for (const name of Object.keys(this.schema.holders)) {
      states[name] = this.source(name).value;
    }
    const lists: Record<string, { key: string; items: readonly unknown[] }> = {};
    for (const [name, channel] of Object.entries(this.schema.lists ?? {})) {
      lists[name] = { key: channel.key, items: this.listSource(name).items };
    }
    this.sessions.add(session);
    this.sendTo(session, { t: 'snapshot', states, lists });
    this.clientsChanged();
    return {
      onMessage: (text) => {
        this.handleMessage(session, text).catch((error: unknown) => {
          appLogger.logError('bridge message handling failed', error);
        });
      },
      onClose: () => this.detach(session),
    };
  }

  sendUiCommand<K extends UiCommandName<S>>(command: K, payload: UiCommandPayload<S, K>): void {
    for (const session of this.sessions) this.sendTo(session, { t: 'ui', command, payload });
  }

  /**
   * Starts serving; call once, before clients attach. A holder's source is
   * made (a function source is called) and followed when a client first
   * needs it, so the objects behind it are created on first use.
   */
  start(): void {
    this.stopped = false;
  }

  stop(): void {
    this.stopped = true;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.resolved.clear();
    this.resolvedLists.clear();
    const sessions = [...this.sessions];
    this.sessions.clear();
    for (const session of sessions) {
      session.connection.close(closeCodes.goingAway, 'host stopping');
      session.closed();
    }
  }

  /** A link has gone: its caller's close listeners run after the count has changed. */
  private detach(session: Session): void {
    if (this.sessions.delete(session)) this.clientsChanged();
    session.closed();
  }

  private source(name: string): StateSource<unknown> {
    let source = this.resolved.get(name);
    if (!source) {
      const entry = (this.holders as Record<string, StateSource<unknown> | (() => StateSource<unknown>)>)[
        name
      ];
      if (!entry) throw new Error(`no state source for bridge holder ${name}`);
      source = typeof entry === 'function' ? entry() : entry;
      this.resolved.set(name, source);
      this.follow(name, source);
    }
    return source;
  }

  private follow(name: string, source: StateSource<unknown>): void {
    this.unsubscribers.push(
      source.onChange((value) => {
        if (this.options.validateOutgoing) this.schema.holders[name]!.parse(value);
        for (const session of this.sessions) this.sendTo(session, { t: 'state', holder: name, value });
      }),
    );
  }

  private listSource(name: string): ListSource<unknown> {
    let source = this.resolvedLists.get(name);
    if (!source) {
      const entry = (
        this.options.lists as Record<string, ListSource<unknown> | (() => ListSource<unknown>)> | undefined
      )?.[name];
      if (!entry) throw new Error(`no list source for bridge list ${name}`);
      source = typeof entry === 'function' ? entry() : entry;
      this.resolvedLists.set(name, source);
      const itemSchema = this.schema.lists![name]!.item;
      this.unsubscribers.push(
        source.onListChange((change) => {
          if (this.options.validateOutgoing && change.op !== 'trim') {
            for (const item of change.items) itemSchema.parse(item);
          }
          if (change.op === 'trim') {
            this.holdTrim(name, change.count);
            return;
          }
          let sent = change;
          // Only this list's trim waits: it rides along; anything else waiting goes first (`sendTo`).
          const trim = this.pendingTrims.size === 1 ? this.pendingTrims.get(name) : undefined;
          if (change.op === 'append' && trim !== undefined) {
            this.pendingTrims.clear();
            sent = { ...change, trim: trim + (change.trim ?? 0) };
          }
          for (const session of this.sessions) this.sendTo(session, { t: 'list', list: name, change: sent });
        }),
      );
    }
    return source;
  }

  private async handleMessage(session: Session, text: string): Promise<void> {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      this.refuse(session, 'malformed message');
      return;
    }
    const parsed = clientMessage.safeParse(json);
    if (!parsed.success) {
      this.refuse(session, 'malformed message');
      return;
    }
    const { id, action, args } = parsed.data;
    const channel = Object.hasOwn(this.schema.actions, action) ? this.schema.actions[action] : undefined;
    if (!channel) {
      this.refuse(session, `unknown channel: ${action}`);
      return;
    }
    const checkedArgs = channel.args.safeParse(args);
    if (!checkedArgs.success) {
      this.sendTo(session, { t: 'result', id, ok: false, error: `invalid arguments for ${action}` });
      return;
    }
    try {
      const handler = this.actions[action as ActionName<S>] as (a: unknown, caller: BridgeCaller) => unknown;
      const value = await handler(checkedArgs.data, session.caller);
      if (this.options.validateOutgoing) channel.result.parse(value);
      this.sendTo(session, { t: 'result', id, ok: true, value });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.sendTo(session, { t: 'result', id, ok: false, error: message });
    }
  }

  private refuse(session: Session, reason: string): void {
    appLogger.logWarning(`bridge client refused: ${reason}`);
    session.connection.close(closeCodes.policyViolation, reason);
    this.detach(session);
  }

  private holdTrim(list: string, count: number): void {
    if (this.pendingTrims.size === 0) queueMicrotask(() => this.sendPendingTrims());
    this.pendingTrims.set(list, (this.pendingTrims.get(list) ?? 0) + count);
  }

  private sendPendingTrims(): void {
    if (this.pendingTrims.size === 0) return;
    const trims = [...this.pendingTrims];
    this.pendingTrims.clear();
    for (const [list, count] of trims) {
      for (const session of this.sessions) {
        this.sendTo(session, { t: 'list', list, change: { op: 'trim', count } });
      }
    }
  }

  private sendTo(session: Session, message: Record<string, unknown>): void {
    if (!this.sessions.has(session)) return;
    // What was trimmed before this message goes out before it.
    this.sendPendingTrims();
    session.connection.send(JSON.stringify({ ...message, seq: session.seq++ }));
  }
}
