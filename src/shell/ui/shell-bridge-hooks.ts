import { bridgeHooks } from '../../app/ui/bridge/bridge-react.js';
import type { BridgeSchema } from '../common/bridge-schema.js';

/** The root view's hooks, over the whole composed schema. */
export const shellBridge = bridgeHooks<BridgeSchema>();
export type ShellBridgeClient = ReturnType<typeof shellBridge.useBridgeClient>;
