/**
 * The envelope of every bridge message. Channel payloads are checked by the
 * channel schemas on the host; the UI trusts its own host's payloads and checks
 * only the envelope (`readHostMessage`), which keeps a schema library out of the
 * UI's first script.
 */
export interface ClientMessage {
  t: 'call';
  id: number;
  action: string;
  args: unknown;
}

export type ListChange<T = unknown> =
  /**
   * Items added at the end, in order; with `trim`, after that many of the
   * oldest items left the front (a list kept to its newest items, in one message).
   */
  | { op: 'append'; items: readonly T[]; trim?: number }
  /** Items that replace the items of the same key. */
  | { op: 'patch'; items: readonly T[] }
  /** The oldest `count` items leave the front. */
  | { op: 'trim'; count: number }
  /** The whole list, new. */
  | { op: 'reset'; items: readonly T[] };

export type HostMessage =
  | {
      t: 'snapshot';
      seq: number;
      states: Record<string, unknown>;
      /** Each list with the field that keys its items. */
      lists?: Record<string, { key: string; items: unknown[] }>;
    }
  | { t: 'state'; seq: number; holder: string; value: unknown }
  | { t: 'list'; seq: number; list: string; change: ListChange }
  | { t: 'result'; seq: number; id: number; ok: boolean; value?: unknown; error?: string }
  | { t: 'ui'; seq: number; command: string; payload: unknown };

/** A host message whose envelope is not what the protocol says. */
export class MalformedHostMessage extends Error {}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function fail(what: string): never {
  throw new MalformedHostMessage(`malformed host message: ${what}`);
}

function int(fields: Fields, name: string): number {
  const value = fields[name];
  if (!Number.isSafeInteger(value)) fail(`${name} is not an integer`);
  return value as number;
}

function text(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string') fail(`${name} is not a string`);
  return value;
}

function array(fields: Fields, name: string): unknown[] {
  const value = fields[name];
  if (!Array.isArray(value)) fail(`${name} is not an array`);
  return value;
}

function record(value: unknown, name: string): Fields {
  if (!isRecord(value)) fail(`${name} is not an object`);
  return value;
}

function listChange(value: unknown): ListChange {
  const change = record(value, 'change');
  switch (change.op) {
    case 'append': {
      const items = array(change, 'items');
      if (change.trim === undefined) return { op: 'append', items };
      const trim = int(change, 'trim');
      if (trim < 0) fail('trim is negative');
      return { op: 'append', items, trim };
    }
    case 'patch':
    case 'reset':
      return { op: change.op, items: array(change, 'items') };
    case 'trim': {
      const count = int(change, 'count');
      if (count < 0) fail('count is negative');
      return { op: 'trim', count };
    }
    default:
      return fail(`unknown list change ${String(change.op)}`);
  }
}

/**
 * Checks the envelope of a parsed host message (its kind, sequence number and
 * the fields the client reads), and throws `MalformedHostMessage` when it is
 * not one. The values inside are not looked at.
 */
export function readHostMessage(json: unknown): HostMessage {
  const message = record(json, 'message');
  const seq = int(message, 'seq');
  switch (message.t) {
    case 'snapshot': {
      const states = record(message.states, 'states');
      if (message.lists === undefined) return { t: 'snapshot', seq, states };
      const lists: Record<string, { key: string; items: unknown[] }> = {};
      for (const [name, list] of Object.entries(record(message.lists, 'lists'))) {
        const fields = record(list, `list ${name}`);
        lists[name] = { key: text(fields, 'key'), items: array(fields, 'items') };
      }
      return { t: 'snapshot', seq, states, lists };
    }
    case 'state':
      return { t: 'state', seq, holder: text(message, 'holder'), value: message.value };
    case 'list':
      return { t: 'list', seq, list: text(message, 'list'), change: listChange(message.change) };
    case 'result': {
      const ok = message.ok;
      if (typeof ok !== 'boolean') fail('ok is not a boolean');
      const error = message.error === undefined ? undefined : text(message, 'error');
      return { t: 'result', seq, id: int(message, 'id'), ok, value: message.value, error };
    }
    case 'ui':
      return { t: 'ui', seq, command: text(message, 'command'), payload: message.payload };
    default:
      return fail(`unknown kind ${String(message.t)}`);
  }
}

/** Close codes the host uses when it refuses a client. */
export const closeCodes = {
  policyViolation: 1008,
  goingAway: 1001,
} as const;

/**
 * The reason of the close (with `closeCodes.policyViolation`) that answers a
 * page of the UI's own origin without this launch's token: a window left from
 * an earlier launch, or an address without its token. A browser page cannot
 * read the status of a refused upgrade, so the host accepts the socket and
 * closes it with this reason; the client then stops trying.
 */
export const otherLaunchCloseReason = 'not the token of this launch';

/** The path of the bridge's WebSocket on the host's local HTTP server. */
export const bridgePath = '/bridge';
