import type { Unsubscribe } from '../latest-value.js';
import type {
  ActionArgs,
  ActionName,
  ActionResult,
  ChannelSet,
  HolderName,
  HolderState,
  ListItem,
  ListName,
  UiCommandName,
  UiCommandPayload,
} from './define.js';
import { applyListChange, ListOutOfStep } from './list-change.js';
import { closeCodes, otherLaunchCloseReason, readHostMessage, type HostMessage } from './protocol.js';

/** How a bridge client reaches the host: a WebSocket in the browser, a direct link in tests. */
export interface ClientTransport {
  /** Opens (or re-opens) the link; events arrive through the handlers. */
  open(handlers: TransportHandlers): void;
  send(text: string): void;
  close(): void;
}

export interface TransportHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** The link ended; a WebSocket passes its close code and reason. */
  onClose(code?: number, reason?: string): void;
}

/**
 * "refused": the host turned this client away as a page of another launch
 * (`otherLaunchCloseReason`); the client stopped and will not try again.
 */
export type BridgeConnectionState = 'connecting' | 'open' | 'closed' | 'refused';

export class BridgeCallError extends Error {}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The UI's end of the bridge. On every (re)connect it takes the host's snapshot
 * of every holder and list, then applies state and list events in sequence
 * order; a gap in the sequence, or a list event that does not fit the list,
 * drops the link and reconnects for a fresh snapshot.
 */
export class BridgeClient<S extends ChannelSet> {
  private readonly states = new Map<string, unknown>();
  private readonly holderListeners = new Map<string, Set<(value: unknown) => void>>();
  private readonly lists = new Map<string, readonly unknown[]>();
  /** The key field of each list, as the snapshot names it. */
  private readonly listKeys = new Map<string, string>();
  private readonly listListeners = new Map<string, Set<(items: readonly unknown[]) => void>>();
  private readonly uiHandlers = new Map<string, Set<(payload: unknown) => void>>();
  private readonly connectionListeners = new Set<(state: BridgeConnectionState) => void>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private lastSeq = -1;
  private hasSnapshot = false;
  private connection: BridgeConnectionState = 'connecting';
  private stopped = false;
  private reconnectTimer: unknown;

  constructor(
    private readonly transport: ClientTransport,
    private readonly options: { reconnectDelayMs?: number } = {},
  ) {}

  start(): void {
    this.stopped = false;
    this.openTransport();
  }

  stop(): void {
    this.stopped = true;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.transport.close();
    this.setConnection('closed');
  }

  get connectionState(): BridgeConnectionState {
    return this.connection;
  }

  /** True once the first snapshot of the current link has arrived. */
  get ready(): boolean {
    return this.hasSnapshot;
  }

  state<K extends HolderName<S>>(holder: K): HolderState<S, K> | undefined {
    return this.states.get(holder) as HolderState<S, K> | undefined;
  }

  subscribe<K extends HolderName<S>>(holder: K, listener: (value: HolderState<S, K>) => void): Unsubscribe {
    let set = this.holderListeners.get(holder);
    if (!set) this.holderListeners.set(holder, (set = new Set()));
    const wrapped = listener as (value: unknown) => void;
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  /** The current items of one list (undefined until the first snapshot); a new array after every change. */
  list<K extends ListName<S>>(list: K): ReadonlyArray<ListItem<S, K>> | undefined {
    return this.lists.get(list) as ReadonlyArray<ListItem<S, K>> | undefined;
  }

  subscribeList<K extends ListName<S>>(
    list: K,
    listener: (items: ReadonlyArray<ListItem<S, K>>) => void,
  ): Unsubscribe {
    let set = this.listListeners.get(list);
    if (!set) this.listListeners.set(list, (set = new Set()));
    const wrapped = listener as (items: readonly unknown[]) => void;
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  onUiCommand<K extends UiCommandName<S>>(
    command: K,
    handler: (payload: UiCommandPayload<S, K>) => void,
  ): Unsubscribe {
    let set = this.uiHandlers.get(command);
    if (!set) this.uiHandlers.set(command, (set = new Set()));
    const wrapped = handler as (payload: unknown) => void;
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  onConnectionChange(listener: (state: BridgeConnectionState) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  call<K extends ActionName<S>>(action: K, args: ActionArgs<S, K>): Promise<ActionResult<S, K>> {
    if (this.connection !== 'open') return Promise.reject(new BridgeCallError('bridge is not connected'));
    const id = this.nextId++;
    return new Promise<ActionResult<S, K>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.transport.send(JSON.stringify({ t: 'call', id, action, args }));
    });
  }

  private openTransport(): void {
    this.setConnection('connecting');
    this.transport.open({
      onOpen: () => this.setConnection('open'),
      onMessage: (text) => this.handleText(text),
      onClose: (code, reason) => this.handleClose(code, reason),
    });
  }

  private handleText(text: string): void {
    let message: HostMessage;
    try {
      message = readHostMessage(JSON.parse(text));
    } catch {
      this.transport.close();
      return;
    }
    if (message.t === 'snapshot') {
      this.lastSeq = message.seq;
      this.hasSnapshot = true;
      this.states.clear();
      for (const [holder, value] of Object.entries(message.states)) {
        this.states.set(holder, value);
      }
      this.lists.clear();
      this.listKeys.clear();
      for (const [list, { key, items }] of Object.entries(message.lists ?? {})) {
        this.lists.set(list, items);
        this.listKeys.set(list, key);
      }
      for (const [holder, value] of this.states) this.emitHolder(holder, value);
      for (const [list, items] of this.lists) this.emitList(list, items);
      return;
    }
    if (!this.hasSnapshot || message.seq !== this.lastSeq + 1) {
      // A lost message: start over with a fresh snapshot.
      this.transport.close();
      return;
    }
    this.lastSeq = message.seq;
    switch (message.t) {
      case 'state':
        this.states.set(message.holder, message.value);
        this.emitHolder(message.holder, message.value);
        break;
      case 'list': {
        let items: readonly unknown[];
        try {
          const key = this.listKey(message.list);
          items = applyListChange(this.lists.get(message.list) ?? [], message.change, key);
        } catch (error) {
          if (!(error instanceof ListOutOfStep)) throw error;
          this.transport.close();
          return;
        }
        this.lists.set(message.list, items);
        this.emitList(message.list, items);
        break;
      }
      case 'result': {
        const pending = this.pending.get(message.id);
        if (!pending) break;
        this.pending.delete(message.id);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new BridgeCallError(message.error ?? 'call failed'));
        break;
      }
      case 'ui':
        for (const handler of [...(this.uiHandlers.get(message.command) ?? [])]) handler(message.payload);
        break;
    }
  }

  private emitHolder(holder: string, value: unknown): void {
    for (const listener of [...(this.holderListeners.get(holder) ?? [])]) listener(value);
  }

  private listKey(list: string): string {
    const key = this.listKeys.get(list);
    if (key === undefined) throw new ListOutOfStep(`an event for a list the snapshot did not hold: ${list}`);
    return key;
  }

  private emitList(list: string, items: readonly unknown[]): void {
    for (const listener of [...(this.listListeners.get(list) ?? [])]) listener(items);
  }

  private handleClose(code?: number, reason?: string): void {
    this.hasSnapshot = false;
    for (const pending of this.pending.values())
      pending.reject(new BridgeCallError('bridge connection lost'));
    this.pending.clear();
    if (code === closeCodes.policyViolation && reason === otherLaunchCloseReason) {
      // Trying again cannot help: this token is not the running host's.
      this.stopped = true;
      this.setConnection('refused');
      return;
    }
    if (this.stopped) {
      this.setConnection('closed');
      return;
    }
    this.setConnection('connecting');
    this.reconnectTimer = setTimeout(() => {
      if (!this.stopped) this.openTransport();
    }, this.options.reconnectDelayMs ?? 500);
  }

  private setConnection(state: BridgeConnectionState): void {
    if (this.connection === state) return;
    this.connection = state;
    for (const listener of [...this.connectionListeners]) listener(state);
  }
}
