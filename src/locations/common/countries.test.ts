/*
 * Pins the country list to the sorted codes of the name table, and checks which inputs give a flag
 * name.
 */
import { describe, expect, it } from 'vitest';
import { countryCodes } from '../../app/common/country-names.js';
import { countries, flagAssetName } from './countries.js';

describe('countries', () => {
  it('lists 250 codes in code order, XK among them, the same codes as the name table', () => {
    expect(countries).toHaveLength(250);
    // The copy is needed because `sort` works in place and would reorder the very list it is
    // compared with.
    expect([...countries].sort()).toEqual(countries);
    expect(countries).toContain('XK');
    expect([...countryCodes].sort()).toEqual(countries);
  });

  it.each([
    ['US', 'us'],
    [' us ', 'us'],
    ['hK', 'hk'],
    ['xk', 'xk'],
    ['', undefined],
    ['   ', undefined],
    ['ZZ', undefined],
    ['USA', undefined],
  ])('flag of %j is %j', (code, asset) => {
    expect(flagAssetName(code)).toBe(asset);
  });
});
