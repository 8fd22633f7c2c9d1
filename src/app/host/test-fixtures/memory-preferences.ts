// Preferences in memory for holder tests: reads give the table's unset value
// for keys not written; every write is recorded.
import type { PrefSpec } from '../../common/preference-keys.js';

export class MemoryPreferences {
  readonly values = new Map<string, unknown>();
  readonly writes: Array<[string, unknown]> = [];

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get<T>(spec: PrefSpec<T>): T {
    return (this.values.has(spec.key) ? this.values.get(spec.key) : spec.whenUnset) as T;
  }

  set<T>(spec: PrefSpec<T>, value: NonNullable<T>): Promise<void> {
    this.values.set(spec.key, value);
    this.writes.push([spec.key, value]);
    return Promise.resolve();
  }
}
