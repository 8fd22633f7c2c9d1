import { z } from 'zod';

/** The envelope of every bridge message. Channel payloads are checked by the channel schemas. */
export const clientMessage = z.discriminatedUnion('t', [
  z.object({
    t: z.literal('call'),
    id: z.number().int().nonnegative(),
    action: z.string().min(1).max(200),
    args: z.unknown(),
  }),
]);
export type ClientMessage = z.infer<typeof clientMessage>;

export const hostMessage = z.discriminatedUnion('t', [
  z.object({
    t: z.literal('snapshot'),
    seq: z.number().int(),
    states: z.record(z.string(), z.unknown()),
    /** Each list with the field that keys its items. */
    lists: z.record(z.string(), z.object({ key: z.string(), items: z.array(z.unknown()) })).optional(),
  }),
  z.object({ t: z.literal('state'), seq: z.number().int(), holder: z.string(), value: z.unknown() }),
  z.object({
    t: z.literal('list'),
    seq: z.number().int(),
    list: z.string(),
    change: z.discriminatedUnion('op', [
      /** Items added at the end, in order. */
      z.object({ op: z.literal('append'), items: z.array(z.unknown()) }),
      /** Items that replace the items of the same key. */
      z.object({ op: z.literal('patch'), items: z.array(z.unknown()) }),
      /** The oldest `count` items leave the front. */
      z.object({ op: z.literal('trim'), count: z.number().int().nonnegative() }),
      /** The whole list, new. */
      z.object({ op: z.literal('reset'), items: z.array(z.unknown()) }),
    ]),
  }),
  z.object({
    t: z.literal('result'),
    seq: z.number().int(),
    id: z.number().int(),
    ok: z.boolean(),
    value: z.unknown().optional(),
    error: z.string().optional(),
  }),
  z.object({ t: z.literal('ui'), seq: z.number().int(), command: z.string(), payload: z.unknown() }),
]);
export type HostMessage = z.infer<typeof hostMessage>;
export type ListChange<T = unknown> =
  | { op: 'append'; items: readonly T[] }
  | { op: 'patch'; items: readonly T[] }
  | { op: 'trim'; count: number }
  | { op: 'reset'; items: readonly T[] };

/** Close codes the host uses when it refuses a client. */
export const closeCodes = {
  policyViolation: 1008,
  goingAway: 1001,
} as const;

/** The path of the bridge's WebSocket on the host's local HTTP server. */
export const bridgePath = '/bridge';
