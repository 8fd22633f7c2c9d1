/**
 * A ring of the last `capacity` entries: once full, each new entry overwrites
 * the oldest slot, so nothing moves. Logical index 0 is the oldest entry.
 */
export const logRingCapacity = 1000;

export class LogRingBuffer<T> {
  private readonly slots: Array<T | undefined>;
  private head = 0;
  private size = 0;

  constructor(
    readonly capacity: number = logRingCapacity,
    initial: readonly T[] = [],
  ) {
    if (initial.length > capacity)
      throw new RangeError(`${initial.length} entries do not fit a ring of ${capacity}`);
    this.slots = new Array<T | undefined>(capacity);
    initial.forEach((entry, index) => (this.slots[index] = entry));
    this.size = initial.length;
  }

  get count(): number {
    return this.size;
  }

  get isFull(): boolean {
    return this.size === this.capacity;
  }

  get isEmpty(): boolean {
    return this.size === 0;
  }

  /** The entry at a logical index; undefined outside 0 .. count−1. */
  at(index: number): T | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.size) return undefined;
    return this.slots[(this.head + index) % this.capacity];
  }

  get first(): T {
    if (this.size === 0) throw new Error('No elements');
    return this.at(0)!;
  }

  get last(): T {
    if (this.size === 0) throw new Error('No elements');
    return this.at(this.size - 1)!;
  }

  pushLogEntry(entry: T): void {
    if (this.size < this.capacity) {
      this.slots[(this.head + this.size) % this.capacity] = entry;
      this.size += 1;
    } else {
      this.slots[this.head] = entry;
      this.head = (this.head + 1) % this.capacity;
    }
  }

  /** Replaces the entry at a logical index; an index outside 0 .. count−1 is ignored. */
  replaceAt(index: number, entry: T): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.size) return;
    this.slots[(this.head + index) % this.capacity] = entry;
  }

  clearLogRing(): void {
    this.head = 0;
    this.size = 0;
    this.slots.fill(undefined);
  }

  /** The logical index of the newest entry that passes, or −1. */
  findLastIndex(test: (entry: T) => boolean): number {
    for (let index = this.size - 1; index >= 0; index--) {
      if (test(this.at(index)!)) return index;
    }
    return -1;
  }

  /** The entries, oldest first. */
  toArray(): T[] {
    const out: T[] = [];
    for (let index = 0; index < this.size; index++) out.push(this.at(index)!);
    return out;
  }
}
