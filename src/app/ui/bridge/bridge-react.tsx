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
  HolderName,
  HolderState,
  UiCommandName,
  UiCommandPayload,
} from '../../common/bridge/define.js';
import type { BridgeSchema } from '../../../shell/common/bridge-schema.js';

export type AppBridgeClient = BridgeClient<BridgeSchema>;

const BridgeContext = createContext<AppBridgeClient | undefined>(undefined);

export function BridgeProvider(props: { client: AppBridgeClient; children: ReactNode }): ReactNode {
  return <BridgeContext.Provider value={props.client}>{props.children}</BridgeContext.Provider>;
}

export function useBridgeClient(): AppBridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error('useBridgeClient outside BridgeProvider');
  return client;
}

/** The current state of one host holder (undefined until the first snapshot). */
export function useHolder<K extends HolderName<BridgeSchema>>(
  holder: K,
): HolderState<BridgeSchema, K> | undefined {
  const client = useBridgeClient();
  const subscribe = useCallback(
    (onChange: () => void) => client.subscribe(holder, onChange),
    [client, holder],
  );
  return useSyncExternalStore(subscribe, () => client.state(holder));
}

export function useConnectionState(): BridgeConnectionState {
  const client = useBridgeClient();
  const subscribe = useCallback((onChange: () => void) => client.onConnectionChange(onChange), [client]);
  return useSyncExternalStore(subscribe, () => client.connectionState);
}

/** A function that calls one host action. */
export function useAction<K extends ActionName<BridgeSchema>>(
  action: K,
): (args: ActionArgs<BridgeSchema, K>) => Promise<ActionResult<BridgeSchema, K>> {
  const client = useBridgeClient();
  return useCallback((args: ActionArgs<BridgeSchema, K>) => client.call(action, args), [client, action]);
}

/** Runs the handler for each command of this kind that the host sends. */
export function useUiCommand<K extends UiCommandName<BridgeSchema>>(
  command: K,
  handler: (payload: UiCommandPayload<BridgeSchema, K>) => void,
): void {
  const client = useBridgeClient();
  useEffect(() => client.onUiCommand(command, handler), [client, command, handler]);
}
