/*
 * Runs the Google sign-in flow against a scripted client and a recorded backend call. The fake
 * client lists its calls in order, which shows when the user would be asked; the recorded call
 * shows what reaches the backend, or that nothing does. The nonce helpers are checked on their
 * own, by shape and by computing the hash again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthService } from './auth-service.js';
import { makeNonce, sha256Hex, signInWithGoogle } from './google-sign-in.js';
import { FakeGoogleSignIn } from './test-fixtures/fake-google-sign-in.js';

/** An `AuthService` whose backend records the ID-token sign-in. */
function fakeAuth() {
  const signInWithIdToken = vi.fn((_credentials: Record<string, unknown>) =>
    Promise.resolve({ data: { session: { access_token: 'session' } }, error: null }),
  );
  // Holds just the two members signInWithGoogle reads; the cast silences the compiler, so a newly
  // used member has to be added here by hand.
  const auth = {
    googleServerClientId: 'web-client-id',
    backendClient: { supabase: { auth: { signInWithIdToken } } },
  } as unknown as AuthService;
  return { auth, signInWithIdToken };
}

describe('signInWithGoogle', () => {
  it('asks the user only when the silent steps find nothing, and passes the nonce hashed and raw', async () => {
    const { auth, signInWithIdToken } = fakeAuth();
    const google = new FakeGoogleSignIn();
    // A fixed nonce replaces the default from makeNonce, so both forms can be checked: the hash at
    // initialize, the raw value at the backend.
    await signInWithGoogle(auth, google, { raw: 'raw-nonce', hashed: sha256Hex('raw-nonce') });
    expect(google.initializedWith).toEqual({
      serverClientId: 'web-client-id',
      nonce: sha256Hex('raw-nonce'),
    });
    expect(google.calls).toEqual([
      'initialize',
      'attemptLightweightAuthentication',
      'authenticate',
      'authorizationForScopes email,profile',
      'authorizeScopes email,profile',
    ]);
    expect(signInWithIdToken).toHaveBeenCalledWith({
      provider: 'google',
      token: 'id-token',
      access_token: 'access-token',
      nonce: 'raw-nonce',
    });
  });

  it('uses what the silent steps find without asking', async () => {
    const { auth } = fakeAuth();
    const google = new FakeGoogleSignIn();
    // With both silent answers filled in, each ?? in signInWithGoogle stops at its left side and
    // the call that asks the user is not made.
    google.silentAccount = { id: 'g-2', email: 'g2@example.com', idToken: 'silent-id' };
    google.silentAuthorization = { accessToken: 'silent-access' };
    await signInWithGoogle(auth, google);
    expect(google.calls).not.toContain('authenticate');
    expect(google.calls).not.toContain('authorizeScopes email,profile');
  });

  // Each script spoils one step. The missing ID token is noticed only after the scopes were
  // granted, but still before the backend call.
  it.each([
    [
      'a cancelled account choice',
      (g: FakeGoogleSignIn) => (g.interactiveAccount = new Error('cancelled')),
      'cancelled',
    ],
    ['a refused grant', (g: FakeGoogleSignIn) => (g.grantedAuthorization = new Error('refused')), 'refused'],
    [
      'an account without an ID token',
      (g: FakeGoogleSignIn) =>
        (g.interactiveAccount = { id: 'g', email: 'g@example.com', idToken: undefined }),
      'Google sign-in gave no ID token',
    ],
  ])('fails on %s without signing in to the backend', async (_what, script, message) => {
    const { auth, signInWithIdToken } = fakeAuth();
    const google = new FakeGoogleSignIn();
    script(google);
    await expect(signInWithGoogle(auth, google)).rejects.toThrow(message);
    expect(signInWithIdToken).not.toHaveBeenCalled();
  });

  it('makes a fresh nonce each time, its hash the SHA-256 hex of the raw value', () => {
    const first = makeNonce();
    const second = makeNonce();
    expect(first.raw).not.toBe(second.raw);
    expect(first.hashed).toMatch(/^[0-9a-f]{64}$/);
    expect(first.hashed).toBe(sha256Hex(first.raw));
  });
});
