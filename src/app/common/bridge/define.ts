import type { z } from 'zod';

/**
 * The bridge between the host and the UI is declared as channel sets: state
 * holders the UI watches, actions the UI calls and commands the host sends to
 * the UI. Each subsystem declares its own set in its `common/` folder; they are
 * composed into one schema that both ends and the tests derive their types from.
 */
export interface ActionChannel<A extends z.ZodType = z.ZodType, R extends z.ZodType = z.ZodType> {
  args: A;
  result: R;
}

/**
 * A list the UI watches item by item: the host sends a snapshot of the whole
 * list, then one event per change (items appended at the end, items replaced
 * by their key, the oldest items trimmed from the front, or the whole list
 * reset), so a change costs about the size of what changed. Each item holds
 * its own key in the field `key` names.
 */
export interface ListChannel<I extends z.ZodType = z.ZodType> {
  item: I;
  key: string;
}

export interface ChannelSet {
  holders: Record<string, z.ZodType>;
  actions: Record<string, ActionChannel>;
  uiCommands: Record<string, z.ZodType>;
  /** Lists are optional: most channel sets have none. */
  lists?: Record<string, ListChannel>;
}

/** Declares a list of items keyed by one of their fields. */
export function listChannel<I extends z.ZodType>(item: I, key: keyof z.infer<I> & string): ListChannel<I> {
  return { item, key };
}

export function defineChannels<const T extends ChannelSet>(channels: T): T {
  return channels;
}

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void
  ? I
  : never;

type ListsOf<T> = T extends { lists: infer L extends Record<string, ListChannel> } ? L : Record<never, never>;

export interface MergedChannels<T extends readonly ChannelSet[]> {
  holders: UnionToIntersection<T[number]['holders']>;
  actions: UnionToIntersection<T[number]['actions']>;
  uiCommands: UnionToIntersection<T[number]['uiCommands']>;
  lists: UnionToIntersection<ListsOf<T[number]>>;
}

/** Composes channel sets; a name declared twice is a programming error. */
export function mergeChannels<const T extends readonly ChannelSet[]>(...sets: T): MergedChannels<T> {
  const out = { holders: {}, actions: {}, uiCommands: {}, lists: {} } as Record<
    keyof ChannelSet,
    Record<string, unknown>
  >;
  for (const set of sets) {
    for (const kind of ['holders', 'actions', 'uiCommands', 'lists'] as const) {
      for (const [name, schema] of Object.entries(set[kind] ?? {})) {
        if (name in out[kind]) throw new Error(`bridge channel declared twice: ${kind}.${name}`);
        out[kind][name] = schema;
      }
    }
  }
  return out as unknown as MergedChannels<T>;
}

export type HolderName<S extends ChannelSet> = keyof S['holders'] & string;
export type HolderState<S extends ChannelSet, K extends HolderName<S>> = z.infer<S['holders'][K]>;
export type ActionName<S extends ChannelSet> = keyof S['actions'] & string;
export type ActionArgs<S extends ChannelSet, K extends ActionName<S>> = z.input<S['actions'][K]['args']>;
export type ActionResult<S extends ChannelSet, K extends ActionName<S>> = z.infer<S['actions'][K]['result']>;
export type UiCommandName<S extends ChannelSet> = keyof S['uiCommands'] & string;
export type UiCommandPayload<S extends ChannelSet, K extends UiCommandName<S>> = z.infer<S['uiCommands'][K]>;
export type ListName<S extends ChannelSet> = keyof NonNullable<S['lists']> & string;
export type ListItem<S extends ChannelSet, K extends ListName<S>> = z.infer<
  NonNullable<S['lists']>[K]['item']
>;
