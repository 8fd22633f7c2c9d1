import type { MergedChannels } from '../../app/common/bridge/define.js';
import type { AppChannels } from '../../app/ui/bridge/app-bridge-hooks.js';
import { bridgeHooks } from '../../app/ui/bridge/bridge-react.js';
import type { locationsChannels } from '../common/locations-channels.js';

/** The channels the location screens see: the ground's and the locations' own. */
export type LocationsUiChannels = MergedChannels<[AppChannels, typeof locationsChannels]>;

export const locationsBridge = bridgeHooks<LocationsUiChannels>();
