/*
 * Tests how the notifier fetches a profile and how the account actions change the session, against
 * an emulated backend shared by the tests. The profile tests inject answers for two sources, a
 * direct GET and a backend function used as the fall-back, then check the returned profile, the
 * remembered one, the log and the request counts. The action tests call `deleteAccount`,
 * `updatePassword` and `logOut` on an app's client and look at the session, the stored token and
 * the emulator's users. The controls and the log are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendFunctionError } from './backend-functions.js';
import { deleteAccount, logOut, updatePassword } from './account-actions.js';
import { BackendHarness, eventually, type AppUnderTest } from './test-fixtures/backend-harness.js';

let harness: BackendHarness;
beforeAll(async () => {
  harness = await BackendHarness.start();
});
afterAll(async () => {
  await harness.close();
});
beforeEach(() => {
  harness.emulator.control.reset();
  harness.logs.entries.length = 0;
});

let counter = 0;
/**
 * Signs in a new user through a new app, so callers do not share a session or a profile. The
 * sign-in is awaited, and callers read `app.notifier.account` straight afterwards.
 */
async function signedIn(): Promise<{ app: AppUnderTest; email: string; password: string }> {
  counter += 1;
  const app = await harness.startApp(`n${counter}`);
  const user = harness.newUser();
  await app.auth.signInWithPassword(user.email, user.password);
  return { app, ...user };
}

/**
 * Method and path as the emulator names its routes; the same text injects an answer and counts
 * requests.
 */
const primary = 'GET /api/get-profile';
const fallback = 'POST /functions/v1/get-profile';

describe('fetchProfile', () => {
  type Primary = 'object' | 'array' | '500';
  type Fallback = '200' | '500';
  // Columns: the direct answer, the function's answer, the source whose profile is returned or the
  // pattern of the thrown error, and the logged error of the direct source.
  const cases: Array<[Primary, Fallback, 'primary' | 'fallback' | RegExp, string | undefined]> = [
    ['object', '200', 'primary', undefined],
    ['object', '500', 'primary', undefined],
    ['array', '200', 'fallback', 'get-profile returned invalid JSON'],
    ['array', '500', /status 500/, 'get-profile returned invalid JSON'],
    ['500', '200', 'fallback', 'get-profile failed: 500 boom'],
    ['500', '500', /status 500/, 'get-profile failed: 500 boom'],
  ];

  it.each(cases)('primary %s, fall-back %s', async (primaryAnswer, fallbackAnswer, outcome, primaryError) => {
    const { app, email } = await signedIn();
    // 77 is what the emulator itself reports, and the injected direct answer says '42'. The
    // returned number therefore tells which source was used, and 42 also shows the text turned
    // into a number.
    harness.emulator.control.setDataUsed(email, 77);
    const id = app.notifier.account!.id;
    if (primaryAnswer === 'object') {
      harness.emulator.control.injectFailure({
        route: primary,
        status: 200,
        body: { id, email, data_used: '42' },
      });
    } else if (primaryAnswer === 'array') {
      harness.emulator.control.injectFailure({ route: primary, status: 200, body: [{ id }] });
    } else {
      harness.emulator.control.injectFailure({ route: primary, status: 500, body: 'boom' });
    }
    if (fallbackAnswer === '500') {
      harness.emulator.control.injectFailure({ route: fallback, status: 500, body: { error: 'down' } });
    }

    if (outcome instanceof RegExp) {
      // Turning the rejection into a value allows several checks on it; a fetch that succeeded
      // would fail the class check.
      const failure = await app.notifier.fetchProfile().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BackendFunctionError);
      expect((failure as BackendFunctionError).status).toBe(500);
      expect((failure as BackendFunctionError).details).toEqual({ error: 'down' });
      expect(String(failure)).toMatch(outcome);
      // The first entry belongs to the direct source, the second to the fall-back, so both
      // failures are logged in order.
      expect(harness.logs.messages('error')).toEqual(['Error fetching profile1', 'Error fetching profile']);
      expect(app.notifier.lastProfile).toBeUndefined();
    } else {
      const profile = await app.notifier.fetchProfile();
      expect(profile).toEqual({ id, email, dataUsed: outcome === 'primary' ? 42 : 77 });
      expect(app.notifier.lastProfile).toEqual(profile);
      expect(harness.emulator.control.requestCount(fallback)).toBe(outcome === 'primary' ? 0 : 1);
    }
    if (primaryError) {
      // The direct source's error is logged even when the fall-back then delivers a profile and
      // the caller sees no failure.
      const logged = harness.logs.entries.find((e) => e.message === 'Error fetching profile1');
      expect((logged?.error as Error).message).toBe(primaryError);
    }
  });

  // A success status is not enough: 201 with an object and 204 are refused, and a 200 still needs
  // a JSON profile. An empty body leaves the message ending in a space.
  it.each([
    ['201 with an object', 201, { id: 'x' }, 'get-profile failed: 201 {"id":"x"}'],
    ['200 without data', 200, '', 'get-profile failed: 200 '],
    ['204', 204, undefined, 'get-profile failed: 204 '],
    ['200 with a text', 200, 'hello', 'get-profile returned invalid JSON'],
    ['200 with an object that is no profile', 200, { id: 'x' }, '"email" must be a text'],
  ])('a fall-back answer of %s fails with its text', async (_name, status, body, text) => {
    const { app } = await signedIn();
    harness.emulator.control.injectFailure({ route: primary, status: 500, body: 'boom' });
    harness.emulator.control.injectFailure({ route: fallback, status, body });
    await expect(app.notifier.fetchProfile()).rejects.toMatchObject({ message: text });
    expect(harness.logs.messages('error')).toEqual(['Error fetching profile1', 'Error fetching profile']);
    expect(app.notifier.lastProfile).toBeUndefined();
  });

  it('sends the token and the app version to both sources', async () => {
    counter += 1;
    const seen: Array<{ url: string; method: string; headers: Headers }> = [];
    const recording: typeof fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      // `fetch` defaults to GET, so a missing method is recorded as that; `Headers` makes the
      // later lookups independent of letter case.
      seen.push({ url, method: init?.method ?? 'GET', headers: new Headers(init?.headers) });
      return fetch(input, init);
    };
    const app = await harness.startApp(`n${counter}`, recording);
    const user = harness.newUser();
    await app.auth.signInWithPassword(user.email, user.password);
    const token = app.client.currentSession!.access_token;
    const { fetchProfileJson } = await import('./profile.js');
    await fetchProfileJson(
      { apiBaseUrl: harness.emulator.apiBaseUrl, appVersion: '1.2.3', fetch: recording },
      token,
    );
    // The direct source has to fail here, or the notifier would not call the function whose
    // headers are checked below.
    harness.emulator.control.injectFailure({ route: primary, status: 500, body: 'boom' });
    await app.notifier.fetchProfile();

    const direct = seen.find((r) => r.url === `${harness.emulator.apiBaseUrl}/get-profile`)!;
    expect(direct.method).toBe('GET');
    expect(direct.headers.get('authorization')).toBe(`Bearer ${token}`);
    expect(direct.headers.get('user-agent')).toBe('TavioVPN/1.2.3');
    expect(direct.headers.get('content-type')).toBe('application/json');
    const viaFunction = seen.find((r) => new URL(r.url).pathname === '/functions/v1/get-profile')!;
    expect(viaFunction.method).toBe('POST');
    expect(viaFunction.headers.get('authorization')).toBe(`Bearer ${token}`);
    expect(viaFunction.headers.get('user-agent')).toBe('TavioVPN/1.2.3');
  });

  it('gives none, and asks neither source, when the token cannot be refreshed', async () => {
    const { app } = await signedIn();
    // Thirty seconds before expiry the token is still valid but close enough to its end to be
    // refreshed: with an expiry at 1000 the clock reads 970. The refused refresh then leaves no
    // token to fetch with.
    harness.clockSeconds = app.client.currentSession!.expires_at! - 30;
    harness.emulator.control.injectFailure({
      route: 'POST /auth/v1/token?grant_type=refresh_token',
      status: 400,
      body: { code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' },
    });
    try {
      expect(await app.notifier.fetchProfile()).toBeUndefined();
    } finally {
      // The clock belongs to the shared harness and is not assigned in `beforeEach`, so it is put
      // back even when the check fails.
      harness.clockSeconds = undefined;
    }
    expect(harness.logs.messages('error')).toContain('Failed to refresh Supabase session');
    expect(harness.emulator.control.requestCount(primary)).toBe(0);
    expect(harness.emulator.control.requestCount(fallback)).toBe(0);
  });

  it('gives none when nobody is signed in', async () => {
    const app = await harness.startApp('nobody');
    expect(await app.notifier.fetchProfile()).toBeUndefined();
    expect(harness.emulator.control.requestCount(primary)).toBe(0);
  });
});

describe('account actions', () => {
  it('deleteAccount removes the user, signs out, and a later sign-in fails', async () => {
    const { app, email, password } = await signedIn();
    await deleteAccount(app.client);
    // `deleteAccount` returns without waiting for the background sign-out, so the session change
    // must be waited for.
    await eventually(
      () => app.auth.sessionSubject.value,
      (s) => s === null,
      'the sign-out',
    );
    expect(await app.secureStore.read('token')).toBeUndefined();
    expect(harness.emulator.control.userId(email)).toBeUndefined();
    // The backend refuses the right password, which shows that the user is gone and not just
    // signed out here.
    await expect(app.auth.signInWithPassword(email, password)).rejects.toThrow('Invalid login credentials');
  });

  it('deleteAccount refuses without a user and keeps the user signed in when the function fails', async () => {
    const signedOut = await harness.startApp('del-none');
    await expect(deleteAccount(signedOut.client)).rejects.toThrow('No Current User');
    const { app, email } = await signedIn();
    harness.emulator.control.injectFailure({
      route: 'POST /functions/v1/delete-account',
      status: 500,
      body: { error: 'x' },
    });
    await expect(deleteAccount(app.client)).rejects.toBeInstanceOf(BackendFunctionError);
    // The function's error leaves `deleteAccount` before the background sign-out starts, so the
    // session can be checked at once.
    expect(app.client.currentSession?.user.email).toBe(email);
    expect(harness.emulator.control.userId(email)).toBeDefined();
  });

  it('sets a password as typed, which then signs in; a refused one keeps the old', async () => {
    const app = await harness.startApp('set-password');
    const email = `setpw-${Date.now()}@example.com`;
    await app.auth.sendEmailCode(email);
    await app.auth.verifyEmailCode(email, harness.emulator.mailbox.latest(email)!.otp);
    await expect(updatePassword(app.client, '12345')).rejects.toThrow(
      'Password should be at least 6 characters.',
    );
    await updatePassword(app.client, '  spaced pw ');
    const other = await harness.startApp('set-password-2');
    // Uses the client library directly because the auth service's own password sign-in trims its
    // input and would not match these spaces. The library returns a refusal in `error` instead of
    // rejecting, hence the check for null.
    await expect(
      other.client.supabase.auth.signInWithPassword({ email, password: '  spaced pw ' }),
    ).resolves.toMatchObject({
      error: null,
    });
  });

  it('updatePassword needs a session', async () => {
    const app = await harness.startApp('set-password-none');
    await expect(updatePassword(app.client, 'abcdef')).rejects.toThrow('Auth session missing!');
  });

  it('logOut navigates first, signs out and clears "token"', async () => {
    const { app } = await signedIn();
    const order: string[] = [];
    // The expected list has no entry for the session already present, so `onChange` reports later
    // changes alone.
    app.auth.sessionSubject.onChange((s) => order.push(s === null ? 'signed-out' : 'session'));
    const outcome = await logOut(app.client, (path) => order.push(path));
    expect(outcome).toEqual({ ok: true });
    expect(order).toEqual(['/sign-in', 'signed-out']);
    expect(await app.secureStore.read('token')).toBeUndefined();
  });

  it('logOut reports "Log out failed" and keeps the session when the sign-out fails', async () => {
    const { app } = await signedIn();
    harness.emulator.control.injectFailure({
      route: 'POST /auth/v1/logout',
      status: 400,
      body: { code: 'x', msg: 'refused' },
    });
    // The navigation has already been asked for when the sign-out fails, and is not undone; the
    // caller learns of the failure from the result.
    const outcome = await logOut(app.client, () => undefined);
    expect(outcome).toEqual({ ok: false, error: 'Log out failed' });
    expect(await app.secureStore.read('token')).toBeDefined();
    expect(harness.logs.messages('error')).toContain('Log out failed');
  });
});
