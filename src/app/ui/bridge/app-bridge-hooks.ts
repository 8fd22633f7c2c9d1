import type { appChannels } from '../../common/app-channels.js';
import { bridgeHooks } from './bridge-react.js';

/** The ground's own channels: preferences, app information, error reports, messages. */
export type AppChannels = typeof appChannels;

export const appBridge = bridgeHooks<AppChannels>();
export type AppBridgeClient = ReturnType<typeof appBridge.useBridgeClient>;
