import type { MergedChannels } from '../../common/bridge/define.js';
import type { updateChannels } from '../../common/update-channels.js';
import type { AppChannels } from './app-bridge-hooks.js';
import { bridgeHooks } from './bridge-react.js';

/** The channels the updater's views see: the ground's and the updater's. */
export type UpdateUiChannels = MergedChannels<[AppChannels, typeof updateChannels]>;

export const updateBridge = bridgeHooks<UpdateUiChannels>();
