import { z } from 'zod';
import { defineChannels } from '../../app/common/bridge/define.js';
import { connectionTimerStateSchema, trafficIncreaseSchema } from './connection-state.js';
import { connectionStatusSchema } from '../../app/common/connection-status.js';

export const connectionChannels = defineChannels({
  holders: {
    /** `VpnController`'s connection status. */
    connectionStatus: connectionStatusSchema,
    /** Bytes sent (`up`) and received (`down`) in the last statistics interval. */
    traffic: trafficIncreaseSchema,
    /** Status, elapsed time, country in use and the country-change flag. */
    connectionTimer: connectionTimerStateSchema,
  },
  actions: {
    /** The connect control's connect action; failures are shown by the host. */
    connect: { args: z.null(), result: z.null() },
    /** The connect control's stop action; failures are shown by the host. */
    disconnect: { args: z.null(), result: z.null() },
  },
  uiCommands: {},
});
