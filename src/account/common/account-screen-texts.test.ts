/*
 * Pins each field's error separately, comparing with the very text records the screen uses, so
 * rewording a text breaks nothing here.
 */
import { describe, expect, it } from 'vitest';
import { accountScreenTexts, passwordErrors } from './account-screen-texts.js';

const { passwordTooShort: short, passwordsDiffer: differ } = accountScreenTexts;

describe('passwordErrors', () => {
  it.each([
    ['123456', '123456', undefined, undefined],
    ['12345', '12345', short, undefined],
    ['12345', '1234', short, differ],
    ['abcdef', 'abcdeg', undefined, differ],
    // Taken as typed: spaces count towards the length and the comparison.
    ['  abc ', '  abc ', undefined, undefined],
    [' secret ', 'secret', undefined, differ],
    ['', '', short, undefined],
  ])('%j / %j', (password, confirmation, passwordError, confirmationError) => {
    // toEqual treats an undefined field like a missing one, so passing fields are checked only for
    // carrying no error.
    expect(passwordErrors(password, confirmation)).toEqual({
      password: passwordError,
      confirmation: confirmationError,
    });
  });
});
