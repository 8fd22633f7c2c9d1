import { z } from 'zod';
import { defineChannels } from '../../app/common/bridge/define.js';
import { connectDialogKinds } from './connect-failure.js';
import { connectionTimerStateSchema, trafficIncreaseSchema } from './connection-state.js';
import { connectionStatusSchema } from '../../app/common/connection-status.js';

/** The connection's channels: its holders, the connect control and the home screen. */
export const connectionChannels = defineChannels({
  holders: {
    /** `VpnController`'s connection status. */
    connectionStatus: connectionStatusSchema,
    /** Bytes sent (`up`) and received (`down`) in the last statistics interval. */
    traffic: trafficIncreaseSchema,
    /** Status, elapsed time, country in use and the country-change flag. */
    connectionTimer: connectionTimerStateSchema,
    /** The product website, for the tutorial links of the home dialogs. */
    productWebsite: z.object({ url: z.string() }),
  },
  actions: {
    /** The connect control's connect action; failures are shown by the host. */
    connect: { args: z.null(), result: z.null() },
    /** The connect control's stop action; failures are shown by the host. */
    disconnect: { args: z.null(), result: z.null() },
    /**
     * The profile loader's fetch. Answers whether it ended in an error and
     * the error's text; the account itself arrives through the account holder.
     */
    fetchProfile: {
      args: z.null(),
      result: z.object({ failed: z.boolean(), error: z.string() }),
    },
  },
  uiCommands: {
    /** Shows one of the connect action's own dialogs. */
    connectDialog: z.object({ kind: z.enum(connectDialogKinds) }),
  },
});
