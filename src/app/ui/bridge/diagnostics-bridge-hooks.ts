import type { MergedChannels } from '../../common/bridge/define.js';
import type { diagnosticsChannels } from '../../common/diagnostics-channels.js';
import type { AppChannels } from './app-bridge-hooks.js';
import { bridgeHooks } from './bridge-react.js';

/** The channels the privacy and Debug Log pages see: the ground's and the diagnostics'. */
export type DiagnosticsUiChannels = MergedChannels<[AppChannels, typeof diagnosticsChannels]>;

export const diagnosticsBridge = bridgeHooks<DiagnosticsUiChannels>();
