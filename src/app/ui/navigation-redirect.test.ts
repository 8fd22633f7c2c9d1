/*
 * Checks the redirect rule as a pure function: a table of sign-in state, start path and end path
 * goes through resolveRedirects, then a second test narrows the limit. No router or page is
 * rendered, so each row covers the whole chain of steps and not a single redirect.
 */
import { describe, expect, it } from 'vitest';
import { maxRedirects, resolveRedirects, type RedirectInputs } from './navigation-redirect.js';

const signedOut: RedirectInputs = { signedIn: false, hasShownWelcome: false };
const firstTime: RedirectInputs = { signedIn: true, hasShownWelcome: false };
const regular: RedirectInputs = { signedIn: true, hasShownWelcome: true };

describe('navigation redirect', () => {
  // Rows that end where they start cover two ways to stop: regular on '/privacy' gets undefined,
  // while firstTime on '/welcome' is sent to '/welcome' again, which ends the chain.
  it.each([
    [signedOut, '/', '/sign-in'],
    [signedOut, '/welcome', '/sign-in'],
    [signedOut, '/privacy', '/sign-in'],
    [signedOut, '/setting/account', '/sign-in'],
    [signedOut, '/sign-in', '/sign-in'],
    [{ signedIn: false, hasShownWelcome: true }, '/setting', '/sign-in'],
    [firstTime, '/privacy', '/welcome'],
    [firstTime, '/', '/welcome'],
    [firstTime, '/sign-in', '/welcome'],
    [firstTime, '/welcome', '/welcome'],
    [regular, '/sign-in', '/'],
    [regular, '/', '/'],
    [regular, '/welcome', '/welcome'],
    [regular, '/privacy', '/privacy'],
    [regular, '/setting/debug', '/setting/debug'],
  ])('%j: %s ends at %s', (inputs, target, expected) => {
    expect(resolveRedirects(target, inputs)).toBe(expected);
  });

  it('follows at most the given number of redirects', () => {
    // sign-in -> welcome is one redirect; with a limit of 0 nothing moves.
    expect(resolveRedirects('/sign-in', firstTime, 0)).toBe('/sign-in');
    expect(resolveRedirects('/sign-in', firstTime, 1)).toBe('/welcome');
    expect(maxRedirects).toBe(5);
  });
});
