/*
 * Checks what restoring a session from a stored text does to a client, its event stream and its
 * secure store. One harness serves the whole file, and each test starts its own app from it under
 * a distinct name. A text that fails the local shape check must end in a sign-out and the fixed
 * message, while a well-formed one reaches the backend, whose own error must come through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendHarness } from './test-fixtures/backend-harness.js';

let harness: BackendHarness;
beforeAll(async () => {
  harness = await BackendHarness.start();
});
afterAll(async () => {
  await harness.close();
});

/**
 * Node's "base64url" form has no "=" padding, which the client's token check would reject.
 */
function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** A JWT of the right shape; the signature is not checked by the client. */
function jwt(payload: Record<string, unknown>): string {
  return `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url(payload)}.c2lnbmF0dXJl`;
}

let appCounter = 0;

describe('restoreSession from a stored text that holds no valid session', () => {
  // Well-formed, so the last two rows can fail only on their refresh token, which is checked after
  // the access token.
  const access = jwt({ sub: 'u1', exp: Math.floor(Date.now() / 1000) + 3600 });
  it.each([
    ['not JSON', 'not json'],
    ['truncated JSON', '{"access_token":"eyJ'],
    ['JSON null', 'null'],
    ['a list', '[]'],
    ['a JSON text', '"session"'],
    ['an empty object', '{}'],
    ['an access token that is a number', JSON.stringify({ access_token: 5, refresh_token: 'r1' })],
    ['an access token that is no JWT', JSON.stringify({ access_token: 'opaque', refresh_token: 'r1' })],
    ['no refresh token', JSON.stringify({ access_token: access })],
    ['an empty refresh token', JSON.stringify({ access_token: access, refresh_token: '' })],
  ])('%s: signs out, forgets the text and fails with the missing-data text', async (_what, text) => {
    appCounter += 1;
    const app = await harness.startApp(`bad-${appCounter}`);
    // `restoreSession` gets the text as an argument; this copy exists so the later read can prove
    // its removal.
    await app.secureStore.write('token', text);
    const events: string[] = [];
    // Subscribing replays the last event at once, so only the final entry is compared below.
    app.client.onAuthEvent((event) => events.push(event.kind));

    await expect(app.client.restoreSession(text)).rejects.toThrow(
      expect.objectContaining({ message: 'Initial session is missing data.' }),
    );
    expect(await app.secureStore.read('token')).toBeUndefined();
    expect(app.client.currentSession).toBeNull();
    expect(events.at(-1)).toBe('SIGNED_OUT');
    expect(app.client.currentSessionJson()).toBe('null');
  });

  it('signs out a client that holds a session, too', async () => {
    const app = await harness.startApp('signed-in');
    const { email, password } = harness.newUser();
    await app.auth.signInWithPassword(email, password);
    expect(app.client.currentSession).not.toBeNull();

    await expect(app.client.restoreSession('{}')).rejects.toThrow('Initial session is missing data.');
    expect(app.client.currentSession).toBeNull();
    expect(await app.secureStore.read('token')).toBeUndefined();
    expect(app.notifier.account).toBeUndefined();
  });

  it('passes on the backend refusing a well-formed session, instead of the missing-data text', async () => {
    const app = await harness.startApp('refused');
    // The shape check ignores `exp`, so a token 60 seconds past expiry still gets through to
    // `setSession`.
    const expired = jwt({ sub: 'u1', exp: Math.floor(Date.now() / 1000) - 60 });
    const text = JSON.stringify({ access_token: expired, refresh_token: 'never-issued' });
    // Success becomes undefined, so an unexpected restore fails the `Error` check.
    const failure = await app.client.restoreSession(text).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure!.message).not.toBe('Initial session is missing data.');
  });
});
