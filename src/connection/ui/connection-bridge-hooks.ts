import type { MergedChannels } from '../../app/common/bridge/define.js';
import type { AppChannels } from '../../app/ui/bridge/app-bridge-hooks.js';
import { bridgeHooks } from '../../app/ui/bridge/bridge-react.js';
import type { accountChannels } from '../../account/common/account-channels.js';
import type { locationsChannels } from '../../locations/common/locations-channels.js';
import type { connectionChannels } from '../common/connection-channels.js';

/** The channels the connection screens see: the ground's, the account's, the locations' and their own. */
export type ConnectionUiChannels = MergedChannels<
  [AppChannels, typeof accountChannels, typeof locationsChannels, typeof connectionChannels]
>;

export const connectionBridge = bridgeHooks<ConnectionUiChannels>();
