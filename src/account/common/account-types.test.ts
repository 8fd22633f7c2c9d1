/*
 * Checks that the profile reader takes an integer as a number or as text and refuses other shapes,
 * and that the writer puts the count back under its snake-case key.
 */
import { describe, expect, it } from 'vitest';
import { userProfileFromJson, userProfileToJson } from './account-types.js';

describe('UserProfile', () => {
  it.each([
    [{ id: 'u', email: 'e@x', data_used: 5 }, 5],
    [{ id: 'u', email: 'e@x', data_used: '12' }, 12],
    [{ id: 'u', email: 'e@x', data_used: ' 7 ' }, 7],
  ])('reads %j', (json, dataUsed) => {
    expect(userProfileFromJson(json)).toEqual({ id: 'u', email: 'e@x', dataUsed });
  });

  // A missing data_used turns into the text "undefined", which fails the digit pattern; the array
  // is refused before any field is read.
  it.each([
    ['a missing data_used', { id: 'u', email: 'e@x' }],
    ['a fractional data_used', { id: 'u', email: 'e@x', data_used: 1.5 }],
    ['a non-numeric data_used', { id: 'u', email: 'e@x', data_used: 'lots' }],
    ['a numeric id', { id: 1, email: 'e@x', data_used: 1 }],
    ['a missing email', { id: 'u', data_used: 1 }],
    ['an array', [{ id: 'u', email: 'e@x', data_used: 1 }]],
  ])('refuses %s', (_name, json) => {
    expect(() => userProfileFromJson(json)).toThrow();
  });

  it('writes the same keys back', () => {
    expect(userProfileToJson({ id: 'u', email: 'e@x', dataUsed: 3 })).toEqual({
      id: 'u',
      email: 'e@x',
      data_used: 3,
    });
  });
});
