/**
 * A list that tells its listeners each change: items appended at the end,
 * replaced by key, trimmed from the front, or the whole list reset. The
 * bridge sends these changes to the UI one by one, so a long list that grows
 * by one item costs one item's worth on the wire.
 */
import type { ListChange } from './bridge/protocol.js';
import type { Unsubscribe } from './latest-value.js';

/** The listeners of a list's changes; the list itself lives with whoever emits. */
export class ListChanges<T> {
  private readonly listeners = new Set<(change: ListChange<T>) => void>();

  onListChange(listener: (change: ListChange<T>) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(change: ListChange<T>): void {
    for (const listener of [...this.listeners]) listener(change);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** A list of items keyed by one of their fields, with its change feed. */
export class LiveList<T> extends ListChanges<T> {
  private current: T[] = [];

  constructor(private readonly keyOf: (item: T) => unknown) {
    super();
  }

  get items(): readonly T[] {
    return this.current;
  }

  append(...items: T[]): void {
    if (items.length === 0) return;
    this.current = this.current.concat(items);
    this.emit({ op: 'append', items });
  }

  /** Replaces the item of the same key; an item the list does not hold is ignored. */
  patch(item: T): void {
    const key = this.keyOf(item);
    const index = this.current.findLastIndex((entry) => this.keyOf(entry) === key);
    if (index < 0) return;
    this.current = this.current.with(index, item);
    this.emit({ op: 'patch', items: [item] });
  }

  /** Drops the `count` oldest items. */
  trim(count: number): void {
    const n = Math.min(count, this.current.length);
    if (n === 0) return;
    this.current = this.current.slice(n);
    this.emit({ op: 'trim', count: n });
  }

  reset(items: readonly T[]): void {
    this.current = [...items];
    this.emit({ op: 'reset', items: this.current });
  }
}
