/*
 * Runs the account bridge's actions and holders against an emulated backend that is started once
 * and shared by the tests. `bridgeOn` starts an app, builds the bridge sources around its auth
 * service and records backend and identity provider traffic in separate lists. A test then calls
 * an action, checks the result object and, after a sign-in, waits for the account holder, which
 * follows the session stream rather than the action's return. The emulator controls and the log
 * are shared state, so they are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccountState } from '../common/account-channels.js';
import {
  accountBridgeSources,
  noTestAccountText,
  notDevelopmentBuildText,
  announcementsSource,
} from './account-bridge.js';
import { IdentityProviderGoogleSignIn, sha256Hex } from './google-sign-in.js';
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
  // Emptied in place, so code that already holds this array keeps writing to the one the tests
  // read.
  harness.logs.entries.length = 0;
});

interface Recorded {
  readonly url: string;
  readonly body: Record<string, unknown>;
}

/** A fetch that records each request's address and JSON body. */
function recordingFetch(into: Recorded[]): typeof fetch {
  return (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    // Just a string body in `init` is read. Anything else, such as a body inside a `Request`,
    // gives '' here, which fails to parse and is recorded as {}.
    const text = typeof init?.body === 'string' ? init.body : '';
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // not JSON
    }
    into.push({ url, body });
    return fetch(input, init);
  };
}

let counter = 0;
async function bridgeOn(
  options: { localDevelopmentBuild?: boolean; env?: Record<string, string | undefined> } = {},
): Promise<{
  app: AppUnderTest;
  sources: ReturnType<typeof accountBridgeSources>;
  backendRequests: Recorded[];
  idpRequests: Recorded[];
}> {
  counter += 1;
  const backendRequests: Recorded[] = [];
  const idpRequests: Recorded[] = [];
  const app = await harness.startApp(`b${counter}`, recordingFetch(backendRequests));
  // Passing an empty `env` matters: with none, the bridge would fall back to `process.env` and the
  // result would depend on the machine.
  const sources = accountBridgeSources(app.auth, {
    settings: {
      websiteUrl: 'https://site.example',
      backendUrl: harness.emulator.url,
      localDevelopmentBuild: options.localDevelopmentBuild ?? false,
    },
    google: new IdentityProviderGoogleSignIn(harness.emulator.googleIdpUrl, recordingFetch(idpRequests)),
    env: options.env ?? {},
    announcements: announcementsSource(() => {
      // The holder's empty starting list needs no service, so this throws only if a test reaches
      // an announcements action.
      throw new Error('the announcements are not part of these tests');
    }),
  });
  return { app, sources, backendRequests, idpRequests };
}

/**
 * An ok result from an action does not itself promise that the holder has changed, so this polls
 * until both the address and a user id are there.
 */
function signedInAs(holder: { value: AccountState }, email: string): Promise<AccountState> {
  return eventually(
    () => holder.value,
    (state) => state.email === email && state.userId !== null,
    `the account holder to show ${email}`,
  );
}

describe('e-mail code sign-in', () => {
  it('sends the code to the trimmed address, signs in with it, and the account holder follows', async () => {
    const { sources } = await bridgeOn();
    const account = sources.holders.account;
    expect(account.value).toEqual({ known: true, userId: null, email: null });
    const email = `code-${counter}@example.com`;
    expect(await sources.actions.sendEmailCode({ email: `  ${email} ` })).toEqual({ ok: true });
    const code = harness.emulator.mailbox.latest(email)!.otp;
    expect(await sources.actions.verifyEmailCode({ email, code: ` ${code} ` })).toEqual({ ok: true });
    await signedInAs(account, email);
    // The same code a second time is refused: this is why "Login" is disabled while it runs.
    const again = await sources.actions.verifyEmailCode({ email, code });
    expect(again).toEqual({ ok: false, error: 'Token has expired or is invalid' });
  });

  it.each([
    ['a wrong code', { route: '', status: 0 }, 'Token has expired or is invalid'],
    [
      'a refused code request',
      {
        route: 'POST /auth/v1/otp',
        status: 429,
        body: { code: 'over_email_send_rate_limit', msg: 'Email rate limit exceeded' },
      },
      'Email rate limit exceeded',
    ],
  ])('%s comes back as the backend error text', async (what, failure, text) => {
    const { sources } = await bridgeOn();
    const email = `fail-${counter}@example.com`;
    // An empty route marks the row without an injected failure, where the emulator's own check of
    // a wrong code gives the refusal.
    if (failure.route) {
      harness.emulator.control.injectFailure(failure);
      expect(await sources.actions.sendEmailCode({ email })).toEqual({ ok: false, error: text });
    } else {
      await sources.actions.sendEmailCode({ email });
      const code = harness.emulator.mailbox.latest(email)!.otp;
      // The guess has to differ from the mailed code: a mailed 000000 gives 111111, any other
      // gives 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      expect(await sources.actions.verifyEmailCode({ email, code: wrong })).toEqual({
        ok: false,
        error: text,
      });
    }
    expect(sources.holders.account.value.userId).toBeNull();
    expect(harness.logs.messages('warning').some((line) => line.endsWith('failed'))).toBe(true);
  });
});

describe('password sign-in', () => {
  it('signs in with the trimmed password and refuses a wrong one with the backend text', async () => {
    const { sources } = await bridgeOn();
    const { email, password } = harness.newUser();
    expect(await sources.actions.signInWithPassword({ email, password: `${password}x` })).toEqual({
      ok: false,
      error: 'Invalid login credentials',
    });
    // The bridge passes both values on unchanged, so the trimming happens below it, on the way to
    // the backend.
    expect(
      await sources.actions.signInWithPassword({ email: ` ${email}`, password: ` ${password} ` }),
    ).toEqual({
      ok: true,
    });
    await signedInAs(sources.holders.account, email);
    // The refused password was the right one plus "x", so this one check covers the log lines of
    // both attempts.
    expect(harness.logs.text()).not.toContain(password);
  });
});

describe('Google sign-in', () => {
  it('hands the provider the hashed nonce and the backend the raw one', async () => {
    const { sources, backendRequests, idpRequests } = await bridgeOn();
    harness.emulator.control.setGoogleAccount('g-person@example.com');
    expect(await sources.actions.signInWithGoogle({})).toEqual({ ok: true });
    await signedInAs(sources.holders.account, 'g-person@example.com');

    const grant = backendRequests.find((r) => r.url.includes('grant_type=id_token'))!;
    const rawNonce = String(grant.body.nonce);
    expect(rawNonce.length).toBeGreaterThanOrEqual(32);
    expect(grant.body.access_token).toMatch(/^ya29\./);
    expect(idpRequests.length).toBeGreaterThan(0);
    for (const request of idpRequests) {
      // The provider sees just the hash, while the backend gets the raw value and can hash it to
      // compare with the nonce inside the ID token.
      expect(request.body.nonce).toBe(sha256Hex(rawNonce));
      expect(request.body.client_id).toBe('test-google-client');
    }
    // Silent first, interactive only because the silent steps found nothing.
    expect(idpRequests.map((r) => `${r.url.split('/').pop()} ${r.body.interactive}`)).toEqual([
      'authenticate false',
      'authenticate true',
      'authorize false',
      'authorize true',
    ]);
  });

  it('uses a new nonce each time, and the earlier sign-in is silent the second time', async () => {
    const { sources, backendRequests, idpRequests } = await bridgeOn();
    await sources.actions.signInWithGoogle({});
    // Drops the first sign-in's calls but keeps the array the recorder pushes to.
    // `backendRequests` is left alone, since both grants are needed to compare their nonces.
    idpRequests.length = 0;
    await sources.actions.signInWithGoogle({});
    expect(idpRequests.map((r) => r.body.interactive)).toEqual([false, false]);
    const nonces = backendRequests
      .filter((r) => r.url.includes('grant_type=id_token'))
      .map((r) => r.body.nonce);
    expect(nonces).toHaveLength(2);
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  it('reports a cancelled sign-in with its text and logs it', async () => {
    const { sources } = await bridgeOn();
    harness.emulator.control.cancelNextGoogleSignIn();
    expect(await sources.actions.signInWithGoogle({})).toEqual({
      ok: false,
      error: 'Google sign-in was cancelled by the user',
    });
    // Google sign-in has its own catch, which logs an error with the text inside the message;
    // password sign-in, by contrast, logs a warning through `outcome`.
    expect(harness.logs.messages('error')).toContain(
      'Failed to sign in with Google: Google sign-in was cancelled by the user',
    );
    expect(sources.holders.account.value.userId).toBeNull();
  });
});

describe('the development test account', () => {
  it.each([
    [
      'a release build',
      false,
      { TAVIO_DEV_TEST_EMAIL: 'x@example.com', TAVIO_DEV_TEST_PASSWORD: 'pw' },
      notDevelopmentBuildText,
    ],
    ['no account in the environment', true, {}, noTestAccountText],
  ])('is refused in %s', async (_what, localDevelopmentBuild, env, text) => {
    const { sources } = await bridgeOn({ localDevelopmentBuild, env });
    // The release row has full credentials, so the build check alone refuses it; the second row
    // passes that check and fails on the missing account. Both return before any backend call.
    expect(await sources.actions.signInWithTestAccount({})).toEqual({ ok: false, error: text });
  });

  it('signs in with the environment account in a development build', async () => {
    const { email, password } = harness.newUser();
    const { sources } = await bridgeOn({
      localDevelopmentBuild: true,
      env: { TAVIO_DEV_TEST_EMAIL: email, TAVIO_DEV_TEST_PASSWORD: password },
    });
    expect(await sources.actions.signInWithTestAccount({})).toEqual({ ok: true });
    await signedInAs(sources.holders.account, email);
  });
});

it('gives the sign-in page the website terms and privacy pages', async () => {
  const { sources } = await bridgeOn();
  expect(sources.holders.signInPage.value).toEqual({
    termsUrl: 'https://site.example/terms',
    privacyUrl: 'https://site.example/privacy',
  });
});

describe('log out', () => {
  it('signs out and the account holder follows; a refused sign-out keeps the session', async () => {
    const { sources } = await bridgeOn();
    const { email, password } = harness.newUser();
    await sources.actions.signInWithPassword({ email, password });
    await signedInAs(sources.holders.account, email);

    // Status 400 is used because the client library ignores 401, 403 and 404 on sign-out, which
    // would make this log out succeed.
    harness.emulator.control.injectFailure({
      route: 'POST /auth/v1/logout',
      status: 400,
      body: { code: 'x', msg: 'refused' },
    });
    expect(await sources.actions.logOut({})).toEqual({ ok: false, error: 'Log out failed' });
    expect(sources.holders.account.value.email).toBe(email);

    // Nothing is reset in between, so the injected refusal has answered one request and this one
    // gets the emulator's normal sign-out.
    expect(await sources.actions.logOut({})).toEqual({ ok: true });
    await eventually(
      () => sources.holders.account.value,
      (state) => state.userId === null && state.email === null,
      'the account holder to show no user',
    );
  });
});
