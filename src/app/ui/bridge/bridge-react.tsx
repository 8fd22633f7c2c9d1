import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { BridgeClient, BridgeConnectionState } from '../../common/bridge/client.js';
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
} from '../../common/bridge/define.js';

/**
 * The UI's end of the bridge as React hooks. The root view provides one
 * client of the whole schema; each subsystem's views use hooks typed by the
 * channels they know (their own and the ground's), made by `bridgeHooks`, so
 * no view depends on the composed schema.
 */

// The provided client speaks the composed schema; each hook set reads it through its own channels.
type AnyBridgeClient = BridgeClient<ChannelSet>;

const BridgeContext = createContext<AnyBridgeClient | undefined>(undefined);

export function BridgeProvider<S extends ChannelSet>(props: {
  client: BridgeClient<S>;
  children: ReactNode;
}): ReactNode {
  return (
    <BridgeContext.Provider value={props.client as unknown as AnyBridgeClient}>
      {props.children}
    </BridgeContext.Provider>
  );
}

function useAnyBridgeClient(): AnyBridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error('a bridge hook is used outside BridgeProvider');
  return client;
}

const nextFrame = (run: () => void): unknown =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : setTimeout(run, 16);
const cancelFrame = (handle: unknown): void => {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle as number);
  else clearTimeout(handle as ReturnType<typeof setTimeout>);
};

export function useConnectionState(): BridgeConnectionState {
  const client = useAnyBridgeClient();
  const subscribe = useCallback((onChange: () => void) => client.onConnectionChange(onChange), [client]);
  return useSyncExternalStore(subscribe, () => client.connectionState);
}

export interface BridgeHooks<S extends ChannelSet> {
  /** The client, seen through these channels. */
  useBridgeClient(): BridgeClient<S>;
  /** The current state of one host holder (undefined until the first snapshot). */
  useHolder<K extends HolderName<S>>(holder: K): HolderState<S, K> | undefined;
  /** The current items of one host list (undefined until the first snapshot). */
  useList<K extends ListName<S>>(list: K): ReadonlyArray<ListItem<S, K>> | undefined;
  /** A function that calls one host action. */
  useAction<K extends ActionName<S>>(action: K): (args: ActionArgs<S, K>) => Promise<ActionResult<S, K>>;
  /** Runs the handler for each command of this kind that the host sends. */
  useUiCommand<K extends UiCommandName<S>>(
    command: K,
    handler: (payload: UiCommandPayload<S, K>) => void,
  ): void;
}

/** Hooks typed by one channel set (usually a subsystem's channels merged with the ground's). */
export function bridgeHooks<S extends ChannelSet>(): BridgeHooks<S> {
  const useBridgeClient = (): BridgeClient<S> => useAnyBridgeClient() as unknown as BridgeClient<S>;
  return {
    useBridgeClient,
    useHolder<K extends HolderName<S>>(holder: K): HolderState<S, K> | undefined {
      const client = useBridgeClient();
      const subscribe = useCallback(
        (onChange: () => void) => client.subscribe(holder, onChange),
        [client, holder],
      );
      return useSyncExternalStore(subscribe, () => client.state(holder));
    },
    useList<K extends ListName<S>>(list: K): ReadonlyArray<ListItem<S, K>> | undefined {
      const client = useBridgeClient();
      // A list can change hundreds of times a second: the view rebuilds at most once a frame.
      const subscribe = useCallback(
        (onChange: () => void) => {
          let scheduled: unknown;
          const stop = client.subscribeList(list, () => {
            if (scheduled !== undefined) return;
            scheduled = nextFrame(() => {
              scheduled = undefined;
              onChange();
            });
          });
          return () => {
            stop();
            if (scheduled !== undefined) cancelFrame(scheduled);
          };
        },
        [client, list],
      );
      return useSyncExternalStore(subscribe, () => client.list(list));
    },
    useAction<K extends ActionName<S>>(action: K) {
      const client = useBridgeClient();
      return useCallback((args: ActionArgs<S, K>) => client.call(action, args), [client, action]);
    },
    useUiCommand<K extends UiCommandName<S>>(command: K, handler: (payload: UiCommandPayload<S, K>) => void) {
      const client = useBridgeClient();
      useEffect(() => client.onUiCommand(command, handler), [client, command, handler]);
    },
  };
}
