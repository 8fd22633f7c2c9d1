import { z } from 'zod';
import { defineChannels } from '../../app/common/bridge/define.js';

/** The signed-in account as the UI sees it; no tokens ever cross the bridge. */
export const accountState = z.object({
  /** False until the host has restored (or failed to restore) the stored session. */
  known: z.boolean(),
  userId: z.string().nullable(),
  email: z.string().nullable(),
});
export type AccountState = z.infer<typeof accountState>;

export const accountChannels = defineChannels({
  holders: {
    account: accountState,
  },
  actions: {},
  uiCommands: {},
});
