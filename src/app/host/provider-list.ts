/**
 * The app's long-lived services and state holders, found by their type name.
 * A row is either a value handed in, created on first lookup, or created at
 * once while the list is built. Looking up a type that no row lists is a
 * programming error.
 */
export type ProviderRow<M, K extends keyof M = keyof M> =
  | { type: K; kind: 'value'; value: M[K] }
  | { type: K; kind: 'lazy' | 'eager'; create: (lookup: ProviderLookup<M>) => M[K] };

export interface ProviderLookup<M> {
  get<K extends keyof M>(type: K): M[K];
}

export class ProviderList<M> implements ProviderLookup<M> {
  private readonly rows = new Map<keyof M, ProviderRow<M>>();
  private readonly instances = new Map<keyof M, unknown>();
  private readonly creating = new Set<keyof M>();

  constructor(rows: ReadonlyArray<ProviderRow<M>>) {
    for (const row of rows) {
      if (this.rows.has(row.type)) throw new Error(`provider listed twice: ${String(row.type)}`);
      this.rows.set(row.type, row);
      if (row.kind === 'value') this.instances.set(row.type, row.value);
    }
    for (const row of rows) {
      if (row.kind === 'eager') this.get(row.type);
    }
  }

  /** The types in their listed order (the first is the outermost). */
  get types(): Array<keyof M> {
    return [...this.rows.keys()];
  }

  /** Whether the object of this type has been created (or handed in). */
  isCreated(type: keyof M): boolean {
    return this.instances.has(type);
  }

  has(type: keyof M): boolean {
    return this.rows.has(type);
  }

  get<K extends keyof M>(type: K): M[K] {
    if (this.instances.has(type)) return this.instances.get(type) as M[K];
    const row = this.rows.get(type);
    if (!row) throw new Error(`No provider lists ${String(type)}`);
    if (row.kind === 'value') return row.value as M[K];
    if (this.creating.has(type)) throw new Error(`provider cycle while creating ${String(type)}`);
    this.creating.add(type);
    try {
      const instance = row.create(this);
      this.instances.set(type, instance);
      return instance as M[K];
    } finally {
      this.creating.delete(type);
    }
  }
}
