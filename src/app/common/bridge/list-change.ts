import type { ListChange } from './protocol.js';

/** A list event that does not fit the list it is applied to: the two ends no longer agree. */
export class ListOutOfStep extends Error {}

function keyOf(item: unknown, key: string): unknown {
  return typeof item === 'object' && item !== null ? (item as Record<string, unknown>)[key] : undefined;
}

function checkTrim(count: number, length: number): void {
  if (count > length) throw new ListOutOfStep(`trim of ${count} items from a list of ${length}`);
}

/**
 * The list after one change, as a new array (the old one is left as it was,
 * so views that hold it see no change under them). A patch finds its item by
 * key from the newest end, where changes usually land; a patch for a key the
 * list does not hold, or a trim of more items than there are, throws
 * `ListOutOfStep`.
 */
export function applyListChange<T>(items: readonly T[], change: ListChange<T>, key: string): T[] {
  switch (change.op) {
    case 'reset':
      return [...change.items];
    case 'append': {
      const trim = change.trim ?? 0;
      checkTrim(trim, items.length);
      // One copy: the trimmed list is not copied again before the new items go on.
      return (trim > 0 ? items.slice(trim) : items).concat(change.items);
    }
    case 'trim':
      checkTrim(change.count, items.length);
      return items.slice(change.count);
    case 'patch': {
      const next = [...items];
      for (const item of change.items) {
        const wanted = keyOf(item, key);
        let index = next.length - 1;
        while (index >= 0 && keyOf(next[index], key) !== wanted) index--;
        if (index < 0) throw new ListOutOfStep(`patch for a key the list does not hold: ${String(wanted)}`);
        next[index] = item;
      }
      return next;
    }
  }
}
