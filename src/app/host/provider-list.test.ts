/*
 * Runs ProviderList on a small made-up type map, with plain objects as the services. The cases
 * cover when each kind of row is created, which row lists and lookups throw, and what a failed
 * creation leaves behind. Each case builds its own lists, so no instance carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProviderList } from './provider-list.js';

/**
 * Unlisted is a valid key for the compiler but gets no row below, so looking it up fails only at
 * run time.
 */
interface Types {
  Config: { name: string };
  Eager: { config: string };
  Lazy: { eager: string };
  Unlisted: number;
}

describe('ProviderList', () => {
  it('hands in values, creates eager rows at once and lazy rows once on first lookup', () => {
    const lazyCreate = vi.fn((p: { get(k: 'Eager'): Types['Eager'] }) => ({ eager: p.get('Eager').config }));
    const eagerCreate = vi.fn((p: { get(k: 'Config'): Types['Config'] }) => ({
      config: p.get('Config').name,
    }));
    // Lazy may stand before the Eager row it looks up, because the constructor registers every row
    // before it creates the eager ones.
    const list = new ProviderList<Types>([
      { type: 'Config', kind: 'value', value: { name: 'c' } },
      { type: 'Lazy', kind: 'lazy', create: lazyCreate },
      { type: 'Eager', kind: 'eager', create: eagerCreate },
    ]);
    expect(eagerCreate).toHaveBeenCalledTimes(1);
    expect(lazyCreate).not.toHaveBeenCalled();
    expect(list.isCreated('Lazy')).toBe(false);
    const first = list.get('Lazy');
    expect(first).toEqual({ eager: 'c' });
    // toBe compares identity, so a second creation would fail here even with equal content.
    expect(list.get('Lazy')).toBe(first);
    expect(lazyCreate).toHaveBeenCalledTimes(1);
    expect(list.types).toEqual(['Config', 'Lazy', 'Eager']);
  });

  it('refuses an unlisted type, a type listed twice and a creation cycle', () => {
    const list = new ProviderList<Types>([{ type: 'Config', kind: 'value', value: { name: 'c' } }]);
    expect(() => list.get('Unlisted')).toThrow('No provider lists Unlisted');
    expect(
      () =>
        new ProviderList<Types>([
          { type: 'Config', kind: 'value', value: { name: 'a' } },
          { type: 'Config', kind: 'value', value: { name: 'b' } },
        ]),
    ).toThrow('listed twice');
    // Both rows are lazy, so building the list succeeds; the lookup goes from Lazy to Eager and
    // back to Lazy, which is still marked as being created.
    const cyclic = new ProviderList<Types>([
      { type: 'Lazy', kind: 'lazy', create: (p) => ({ eager: p.get('Eager').config }) },
      { type: 'Eager', kind: 'lazy', create: (p) => ({ config: p.get('Lazy').eager }) },
    ]);
    expect(() => cyclic.get('Lazy')).toThrow('cycle');
  });

  it('lets a failed creation propagate and be tried again on the next lookup', () => {
    let attempts = 0;
    const list = new ProviderList<Types>([
      {
        type: 'Config',
        kind: 'lazy',
        create: () => {
          attempts++;
          if (attempts === 1) throw new Error('not yet');
          return { name: 'ok' };
        },
      },
    ]);
    expect(() => list.get('Config')).toThrow('not yet');
    // The failed attempt stored no instance and cleared its creating mark; a mark left behind
    // would make this lookup report a cycle.
    expect(list.get('Config')).toEqual({ name: 'ok' });
  });
});
