import * as z from 'zod';
import type { ClientMessage } from '../../common/bridge/protocol.js';

/** What the host takes from a UI client: every message is checked before its action runs. */
export const clientMessage: z.ZodType<ClientMessage> = z.object({
  t: z.literal('call'),
  id: z.number().int().nonnegative(),
  action: z.string().min(1).max(200),
  args: z.unknown(),
});
