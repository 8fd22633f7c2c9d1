import { z } from 'zod';
import { defineChannels } from '../../app/common/bridge/define.js';
import { connectDialogKinds } from './connect-failure.js';

/** What the home screen needs beyond the connection holders. */
export const homeChannels = defineChannels({
  holders: {
    /** The product website, for the tutorial links of the home dialogs. */
    productWebsite: z.object({ url: z.string() }),
  },
  actions: {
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
