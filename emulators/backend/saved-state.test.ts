/*
 * Checks what survives when one emulator is stopped and another is started on the same state
 * folder, how the state file is kept on disk, and which folder is chosen by default. A test
 * usually starts a run, changes something over HTTP or through the control, stops it and questions
 * a second run. The start and stop helpers keep the list of live runs and their connection pools
 * in step, so the cleanup after each test can close what is left before it deletes the folder.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, type Dispatcher } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackendEmulator, type BackendEmulator } from './backend-emulator.js';
import { defaultStateDirectory, STATE_FILE_NAME } from './state-file.js';

/**
 * A fresh folder for each test. The state goes into its child "state", which does not exist yet,
 * so the first start has to create it.
 */
let dir: string;
/**
 * Runs not stopped yet; a test that fails halfway leaves its emulator here for the cleanup.
 */
const running: BackendEmulator[] = [];
/**
 * One connection pool per emulator run: a restart in this process is quicker
 * than the client's notice that the old run closed its kept-alive sockets.
 */
const pools = new Map<BackendEmulator, Agent>();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tv-bs-'));
});
afterEach(async () => {
  // Loops over a copy because stop() takes entries out of `running`. With [a, b] in place,
  // removing a would move b to index 0 and the loop would end without closing it.
  for (const emulator of [...running]) await stop(emulator);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Without options, every start within a test uses the same state folder, so a second start is a
 * restart. The options are spread last and can override the folder.
 */
async function start(options: Parameters<typeof startBackendEmulator>[0] = {}): Promise<BackendEmulator> {
  const emulator = await startBackendEmulator({ stateDirectory: join(dir, 'state'), ...options });
  running.push(emulator);
  pools.set(emulator, new Agent());
  return emulator;
}

/**
 * The emulator must still be in `running`, so stop each one once: for an entry that is gone,
 * indexOf gives -1 and splice would remove the last run instead.
 */
async function stop(emulator: BackendEmulator): Promise<void> {
  running.splice(running.indexOf(emulator), 1);
  await emulator.close();
  await pools.get(emulator)?.close();
  pools.delete(emulator);
}

/**
 * Sends the publishable key with every request and a bearer token only when one is given. The
 * method is POST unless named, so reads must pass GET.
 */
async function call(
  emulator: BackendEmulator,
  path: string,
  init: { method?: string; token?: string; body?: unknown } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  // Node's fetch takes undici's `dispatcher` option; the cast lets this extra field through the
  // type.
  const response = await fetch(`${emulator.url}${path}`, {
    method: init.method ?? 'POST',
    headers: {
      apikey: emulator.publishableKey,
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    dispatcher: pools.get(emulator) as Dispatcher,
  } as RequestInit);
  // Read as text first, since parsing an empty body, as a 204 answer has, would throw; it becomes
  // {} instead.
  const text = await response.text();
  return { status: response.status, json: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
}

/**
 * Expects success, so a failed sign-in shows up here and not later as a puzzling token error.
 */
async function passwordSignIn(
  emulator: BackendEmulator,
  email: string,
  password: string,
): Promise<{ access: string; refresh: string }> {
  const answer = await call(emulator, '/auth/v1/token?grant_type=password', { body: { email, password } });
  expect(answer.status).toBe(200);
  return { access: String(answer.json.access_token), refresh: String(answer.json.refresh_token) };
}

/**
 * Leaves the status to the caller, because some tests expect the refresh to be refused.
 */
function refresh(emulator: BackendEmulator, token: string) {
  return call(emulator, '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: token } });
}

describe('a restart on the same state folder', () => {
  it('keeps users, sessions, refresh tokens, keys, mailbox and port', async () => {
    const first = await start();
    first.control.createUser('kept@example.com', 'kept-password');
    first.control.setDataUsed('kept@example.com', 1234);
    const session = await passwordSignIn(first, 'kept@example.com', 'kept-password');
    // A refresh token traded before the restart stays spent after it.
    const rotated = await refresh(first, session.refresh);
    expect(rotated.status).toBe(200);
    // From here on session.refresh is the spent token and liveRefresh its successor; both are
    // tried after the restart.
    const liveRefresh = String(rotated.json.refresh_token);
    expect((await call(first, '/auth/v1/otp', { body: { email: 'code@example.com' } })).status).toBe(200);
    // Taken while the first run is still up. The url contains the port, so comparing it later also
    // proves that the port was reused.
    const before = {
      url: first.url,
      publishableKey: first.publishableKey,
      controlToken: first.controlToken,
      demoAccount: first.demoAccount,
      message: first.mailbox.latest('code@example.com'),
    };
    await stop(first);

    const second = await start();
    expect({
      url: second.url,
      publishableKey: second.publishableKey,
      controlToken: second.controlToken,
      demoAccount: second.demoAccount,
      message: second.mailbox.latest('code@example.com'),
    }).toEqual(before);

    // The first run issued this access token. The second accepts it only if both the signing
    // secret and the session came back from the file.
    const user = await call(second, '/auth/v1/user', { method: 'GET', token: session.access });
    expect(user.status).toBe(200);
    expect(user.json.email).toBe('kept@example.com');
    const profile = await call(second, '/api/get-profile', { method: 'GET', token: session.access });
    expect(profile.json).toMatchObject({ email: 'kept@example.com', data_used: 1234 });

    // The live token is traded before the spent one is tried, so the reuse attempt cannot
    // influence this result.
    expect((await refresh(second, liveRefresh)).status).toBe(200);
    const reused = await refresh(second, session.refresh);
    expect(reused.json.code).toBe('refresh_token_already_used');

    // The code sent before the restart still signs in.
    const verified = await call(second, '/auth/v1/verify', {
      body: { email: 'code@example.com', token: before.message!.otp, type: 'email' },
    });
    expect(verified.status).toBe(200);
    expect(
      (await passwordSignIn(second, second.demoAccount!.email, second.demoAccount!.password)).access,
    ).toBeTruthy();
  });

  it('keeps the support chat: conversations, messages (their ids go on) and images', async () => {
    const first = await start();
    first.control.createUser('chat@example.com', 'chat-password');
    const session = await passwordSignIn(first, 'chat@example.com', 'chat-password');
    const created = await call(first, '/rest/v1/rpc/get_or_create_support_conversation', {
      token: session.access,
      body: { p_device_platform: 'android', p_device_version: '1.0.0', p_device_is_store_version: false },
    });
    expect(created.status).toBe(200);
    const firstReply = first.control.postSupportReply('chat@example.com', 'before the restart');
    const userId = first.control.userId('chat@example.com')!;
    // Uses fetch directly because call() would turn the body into JSON, and the image must arrive
    // as raw bytes.
    const upload = await fetch(`${first.url}/storage/v1/object/support-chat/${userId}/c/1_1x1.png`, {
      method: 'POST',
      headers: {
        apikey: first.publishableKey,
        Authorization: `Bearer ${session.access}`,
        'content-type': 'image/png',
      },
      body: new Uint8Array([1, 2, 3]),
      dispatcher: pools.get(first) as Dispatcher,
    } as RequestInit);
    expect(upload.status).toBe(200);
    await stop(first);

    const second = await start();
    // The id counter continues from the saved messages: the next reply gets the first one's id
    // plus 1, not a number already in use.
    expect(second.control.postSupportReply('chat@example.com', 'after it')).toBe(firstReply + 1);
    const rows = await fetch(`${second.url}/rest/v1/support_messages?select=content`, {
      headers: { apikey: second.publishableKey, Authorization: `Bearer ${session.access}` },
      dispatcher: pools.get(second) as Dispatcher,
    } as RequestInit);
    expect(await rows.json()).toEqual([{ content: 'before the restart' }, { content: 'after it' }]);
    const signed = await call(second, `/storage/v1/object/sign/support-chat/${userId}/c/1_1x1.png`, {
      token: session.access,
      body: { expiresIn: 60 },
    });
    expect(signed.status).toBe(200);
    // Sends neither key nor token: the signed URL alone has to open the image.
    const download = await fetch(`${second.url}/storage/v1${String(signed.json.signedURL)}`, {
      dispatcher: pools.get(second) as Dispatcher,
    } as RequestInit);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('ends sessions for good: a signed-out token and a deleted account stay refused', async () => {
    const first = await start();
    first.control.createUser('gone@example.com', 'gone-password');
    first.control.createUser('out@example.com', 'out-password');
    const gone = await passwordSignIn(first, 'gone@example.com', 'gone-password');
    const out = await passwordSignIn(first, 'out@example.com', 'out-password');
    expect((await call(first, '/functions/v1/delete-account', { token: gone.access })).status).toBe(200);
    expect((await call(first, '/auth/v1/logout?scope=global', { token: out.access })).status).toBe(204);
    await stop(first);

    const second = await start();
    // The signing secret is kept across the restart, so the token's signature still holds; the
    // refusal must come from the saved end of the session.
    expect((await call(second, '/auth/v1/user', { method: 'GET', token: out.access })).status).toBe(403);
    expect((await refresh(second, out.refresh)).status).toBe(400);
    expect((await call(second, '/auth/v1/user', { method: 'GET', token: gone.access })).status).toBe(403);
    // Deleting the account also blocks its address, and that block must be saved too, or the
    // address could ask for a new code after a restart.
    const otp = await call(second, '/auth/v1/otp', { body: { email: 'gone@example.com' } });
    expect(otp.json.msg).toBe('User is banned');
  });

  it('takes another port when the saved one is taken, and the old token still works', async () => {
    const first = await start();
    const { access } = await passwordSignIn(first, first.demoAccount!.email, first.demoAccount!.password);
    const port = Number(new URL(first.url).port);
    await stop(first);
    const blocker: Server = createServer();
    // The port can be bound only after the first run has released it. Waiting for the listen
    // callback makes sure it is taken before the second start.
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    try {
      const second = await start();
      expect(Number(new URL(second.url).port)).not.toBe(port);
      expect((await call(second, '/auth/v1/user', { method: 'GET', token: access })).status).toBe(200);
    } finally {
      // Frees the port even when an expectation fails; the second emulator is closed by the
      // cleanup after the test.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('takes the given port, key, secret and demo password over the saved ones', async () => {
    const first = await start();
    const { access } = await passwordSignIn(first, first.demoAccount!.email, first.demoAccount!.password);
    await stop(first);
    const second = await start({
      publishableKey: 'sb_publishable_given',
      jwtSecret: 'another-secret',
      demoAccount: { password: 'given-demo-password' },
    });
    expect(second.publishableKey).toBe('sb_publishable_given');
    // The token was signed with the saved secret, so its refusal shows that the given secret
    // replaced it.
    expect((await call(second, '/auth/v1/user', { method: 'GET', token: access })).status).toBe(403);
    await passwordSignIn(second, second.demoAccount!.email, 'given-demo-password');
  });
});

describe('the state file', () => {
  it('is mode 0600 in a 0700 folder, with no temporary file left', async () => {
    const emulator = await start();
    emulator.control.createUser('mode@example.com');
    const folder = join(dir, 'state');
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, STATE_FILE_NAME))).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual([STATE_FILE_NAME]);
    // The emulator is still running here, so the user must have been written at the change, not
    // only on closing.
    const saved = JSON.parse(await readFile(join(folder, STATE_FILE_NAME), 'utf8')) as {
      auth: { users: Array<{ email: string }> };
    };
    expect(saved.auth.users.map((user) => user.email)).toContain('mode@example.com');
  });

  // The first content fails in JSON.parse, the other two in the schema check; all of them must end
  // in the same move aside.
  it.each([
    ['not JSON', '{"version": 1, "port": '],
    ['of another shape', JSON.stringify({ version: 1, port: 4000, users: [] })],
    ['of another version', JSON.stringify({ version: 99 })],
  ])('is moved aside when it is %s, and the emulator starts empty', async (_name, content) => {
    const first = await start();
    first.control.createUser('lost@example.com', 'lost-password');
    // Stopped before the file is overwritten, so that the first run cannot save over the damaged
    // content.
    await stop(first);
    const folder = join(dir, 'state');
    await writeFile(join(folder, STATE_FILE_NAME), content);
    const lines: string[] = [];
    const second = await start({ log: (line) => lines.push(line) });
    expect(second.control.userId('lost@example.com')).toBeUndefined();
    const files = await readdir(folder);
    // The name ends in a time tag, so only its start can be matched.
    const aside = files.find((file) => file.startsWith(`${STATE_FILE_NAME}.damaged-`));
    expect(aside).toBeDefined();
    expect(await readFile(join(folder, aside!), 'utf8')).toBe(content);
    expect(lines.some((line) => line.includes('is damaged') && line.includes(aside!))).toBe(true);
    // The fresh state is saved in its place.
    expect(files).toContain(STATE_FILE_NAME);
  });
});

describe('defaultStateDirectory', () => {
  it.each([
    ['the named folder first', { TAVIO_BACKEND_STATE_DIR: '/s', TAVIO_HOME: '/t' }, '/s'],
    ['a folder under TAVIO_HOME', { TAVIO_HOME: '/t', XDG_DATA_HOME: '/x' }, '/t/backend-emulator'],
    ['the XDG data folder', { XDG_DATA_HOME: '/x' }, '/x/taviovpn-backend-emulator'],
    [
      'the home data folder when XDG_DATA_HOME is relative',
      { XDG_DATA_HOME: 'rel', HOME: '/h' },
      '/h/.local/share/taviovpn-backend-emulator',
    ],
    ['the home data folder', { HOME: '/h' }, '/h/.local/share/taviovpn-backend-emulator'],
  ])('is %s', (_name, env, expected) => {
    // The second argument stands for the home folder when the environment names none. No expected
    // path contains it, so a result with it would show that a setting was passed over.
    expect(defaultStateDirectory(env, '/fallback-home')).toBe(expected);
  });
});
