/*
 * Checks the one-app-per-home rule over real Unix sockets in a temporary folder: claiming the
 * socket, handing a request to its holder, refusals, and taking over from an app that ended. Tests
 * claim the home through one helper, which records what the running side receives and keeps the
 * lock for closing afterwards. The log goes to memory, so tests can also check that a sign-in code
 * stays out of it.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../app/host/app-logger.js';
import { MemorySink } from '../../app/host/test-fixtures/memory-log-sink.js';
import {
  claimInstance,
  handOverToRunningInstance,
  instanceRequestOf,
  instanceSocketPath,
  LinkRefusedError,
  type InstanceLock,
  type InstanceRequest,
} from './single-instance.js';

let dir: string;
let socketPath: string;
let logs: MemorySink;
/**
 * The locks claimed by the current test. afterEach empties the array as it closes them, so no lock
 * is closed twice.
 */
const locks: InstanceLock[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tv-inst-'));
  socketPath = join(dir, 'instance.sock');
  logs = new MemorySink();
  appLogger.setUnderlyingLogger(logs);
});
afterEach(async () => {
  // Closed before the folder is removed, because the socket lies in it.
  for (const lock of locks.splice(0)) await lock.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Claims the home and fails the test if another holder is found. Requests from later starts land
 * in the given array in the order they arrive.
 */
async function claimed(received: InstanceRequest[] = []): Promise<InstanceLock> {
  const claim = await claimInstance(socketPath, (request) => received.push(request));
  if (claim.kind !== 'claimed') throw new Error('expected to claim the instance');
  locks.push(claim.lock);
  return claim.lock;
}

/** Sends raw text to the socket and gives the first answer line. */
function rawRequest(text: string): Promise<string> {
  // Resolves when the connection closes and not at the first data, so a peer that hangs up without
  // answering gives an empty string. The caller supplies the newline that ends a request.
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(text));
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => resolve(answer.trim()));
    socket.on('error', reject);
  });
}

const code = '0f0e0d0c-1111-2222-3333-444455556666';

describe('one app per app home', () => {
  it('lets the first start claim the home (socket 0600) and makes a second find it running', async () => {
    await claimed();
    // The mask drops the file type bits and keeps the permissions: only the owner may connect.
    expect((await stat(socketPath)).mode & 0o777).toBe(0o600);
    expect(await claimInstance(socketPath, () => undefined)).toEqual({ kind: 'running' });
  });

  it('passes a second start its sign-in link or its wish for the window, and never logs the code', async () => {
    const received: InstanceRequest[] = [];
    await claimed(received);
    const link = `taviovpn://login-callback?code=${code}`;
    expect(await handOverToRunningInstance(socketPath, { kind: 'link', link })).toBe(true);
    expect(await handOverToRunningInstance(socketPath, { kind: 'show' })).toBe(true);
    expect(received).toEqual([{ kind: 'link', link }, { kind: 'show' }]);
    // Shows that the link was logged at all, so the next check does not pass merely because the
    // log is empty.
    expect(logs.text()).toContain('taviovpn://login-callback');
    expect(logs.text()).not.toContain(code);
  });

  it('refuses requests that are not understood, and cuts off an oversized one that is no link', async () => {
    const received: InstanceRequest[] = [];
    await claimed(received);
    const answers = await Promise.all([
      rawRequest('not json\n'),
      rawRequest(`${JSON.stringify({ kind: 'run', command: 'rm -rf /' })}\n`),
      rawRequest(`${JSON.stringify({ kind: 'run', command: 'x'.repeat(20_000) })}\n`),
    ]);
    // The first two are read and refused. The 20,000-character one is cut off without an answer,
    // which rawRequest gives as an empty string.
    expect(answers).toEqual(['{"ok":false}', '{"ok":false}', '']);
    expect(received).toEqual([]);
  });

  // The padding of 4100 passes the link limit of 4096 but still fits into longestRequestBytes
  // (8192). With 20,000 the request does not fit either, yet the second start must hear the same
  // reason and not just a closed connection.
  it.each([
    ['a link of another scheme', `https://login-callback/?code=${code}`, 'it is not a sign-in link'],
    ['a link to another host', `taviovpn://elsewhere?code=${code}`, 'it is not a sign-in link'],
    [
      'a sign-in link over 4096 characters',
      `taviovpn://login-callback?code=${code}&pad=${'x'.repeat(4100)}`,
      'it is longer than 4096 characters',
    ],
    [
      'a sign-in link too long to be read',
      `taviovpn://login-callback?code=${code}&pad=${'x'.repeat(20_000)}`,
      'it is longer than 4096 characters',
    ],
  ])('refuses %s, shows its window, and tells the second start why', async (_what, link, reason) => {
    const received: InstanceRequest[] = [];
    await claimed(received);
    // One promise is checked twice, so the request is sent once and received holds a single entry.
    const handOver = handOverToRunningInstance(socketPath, { kind: 'link', link });
    await expect(handOver).rejects.toBeInstanceOf(LinkRefusedError);
    await expect(handOver).rejects.toThrow(
      `TavioVPN is already running and refused the sign-in link: ${reason}. Its window was shown.`,
    );
    // The refused link itself is not passed on; the running app only gets the wish to show its
    // window.
    expect(received).toEqual([{ kind: 'show' }]);
    expect(logs.text()).not.toContain(code);
  });

  it('finds no app where there is no socket, or only the socket of an app that ended, and then takes its place', async () => {
    expect(await handOverToRunningInstance(socketPath, { kind: 'show' })).toBe(false);
    // A socket file nobody listens on: the app that made it was killed.
    const app = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`,
    ]);
    // The child prints once it listens, so the socket file exists before the kill.
    await new Promise((resolve) => app.stdout.once('data', resolve));
    const ended = new Promise((resolve) => app.once('exit', resolve));
    // SIGKILL cannot be handled, so the server never closes and its socket file stays behind.
    app.kill('SIGKILL');
    await ended;
    expect(existsSync(socketPath)).toBe(true);
    // Connecting to the leftover file fails with ECONNREFUSED, where the missing one above gave
    // ENOENT; both count as no running app.
    expect(await handOverToRunningInstance(socketPath, { kind: 'show' })).toBe(false);
    await claimed();
    expect(await handOverToRunningInstance(socketPath, { kind: 'show' })).toBe(true);
  });

  it('stops with a clear error when the home path is too long for a socket', async () => {
    // The 120 characters alone exceed the 107 bytes that checkPathLength allows.
    const long = join(dir, 'x'.repeat(120), 'instance.sock');
    await expect(claimInstance(long, () => undefined)).rejects.toThrow(/too long for its instance socket/);
    await expect(handOverToRunningInstance(long, { kind: 'show' })).rejects.toThrow(/set TAVIO_HOME/);
  });

  it('refuses a file in the socket’s place that is not a socket', async () => {
    await writeFile(socketPath, 'stray');
    await expect(claimInstance(socketPath, () => undefined)).rejects.toThrow(/in the way/);
    // The stray file must survive the failed claim: only a socket nobody listens on may be
    // replaced.
    expect(existsSync(socketPath)).toBe(true);
  });
});

describe('what a start asks for', () => {
  it.each([
    [[], { kind: 'show' }],
    [
      [`taviovpn://login-callback?code=${code}`],
      { kind: 'link', link: `taviovpn://login-callback?code=${code}` },
    ],
    [
      ['--verbose', `taviovpn://login-callback?code=${code}`],
      { kind: 'link', link: `taviovpn://login-callback?code=${code}` },
    ],
    [[`taviovpn://elsewhere?code=${code}`], { kind: 'show' }],
    [[`http://login-callback/?code=${code}`], { kind: 'show' }],
    [['not a link'], { kind: 'show' }],
  ])('%j gives %j', (args, request) => {
    expect(instanceRequestOf(args)).toEqual(request);
    // A dropped argument with a colon is logged through linkForLog, which must leave the code out;
    // "not a link" has no colon and is not logged.
    expect(logs.text()).not.toContain(code);
  });

  it('puts the socket in the app home’s private support folder', () => {
    expect(instanceSocketPath({ TAVIO_HOME: '/tmp/h' })).toBe('/tmp/h/support/instance.sock');
    expect(instanceSocketPath({ HOME: '/home/u', XDG_DATA_HOME: '/home/u/.data' })).toBe(
      '/home/u/.data/taviovpn/instance.sock',
    );
  });
});
