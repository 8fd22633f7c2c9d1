import type { MergedChannels } from '../../app/common/bridge/define.js';
import type { AppChannels } from '../../app/ui/bridge/app-bridge-hooks.js';
import { bridgeHooks } from '../../app/ui/bridge/bridge-react.js';
import type { accountChannels } from '../common/account-channels.js';

/** The channels the account screens see: the ground's and the account's own. */
export type AccountUiChannels = MergedChannels<[AppChannels, typeof accountChannels]>;

export const accountBridge = bridgeHooks<AccountUiChannels>();
