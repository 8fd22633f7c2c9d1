// The log upload service against the backend emulator's log server, on real
// log folders in a temporary application support directory.
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackendEmulator, type BackendEmulator } from '../../../emulators/backend/backend-emulator.js';
import { LOG_UPLOAD_PATH } from '../../../emulators/backend/log-server-routes.js';
import { appLogger } from './app-logger.js';
import { resetKeptDirectoriesForTests, setApplicationSupportDirectory } from './directories.js';
import { installFileLogger } from './file-logger.js';
import {
  LogUploadService,
  pendingFilePrefix,
  platformNameOf,
  retryDelayMs,
  signUploadBody,
  type LogUploadServiceOptions,
} from './log-upload-service.js';
import { MemorySink } from './test-fixtures/memory-log-sink.js';

/**
 * Method and path together form the key under which the emulator both injects failures and counts
 * requests.
 */
const route = `POST ${LOG_UPLOAD_PATH}`;
let backend: BackendEmulator;
let support: string;
let folders: { app: string; tunnel: string; debugApp: string; debugTunnel: string };
let logs: MemorySink;
let sleeps: number[];

beforeAll(async () => {
  // One emulator serves the whole suite, so what it recorded or was told to fail has to be reset
  // before each test.
  backend = await startBackendEmulator({ demoAccount: false });
}, 20_000);
afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  // Real files are needed here: the service works through renames, modification times and
  // deletions, and the tests read the outcome back from disk.
  support = await fsp.mkdtemp(path.join(os.tmpdir(), 'tv-up-'));
  folders = {
    app: path.join(support, 'flutter_logs'),
    tunnel: path.join(support, 'tunnel_logs'),
    debugApp: path.join(support, 'debug_flutter_logs'),
    debugTunnel: path.join(support, 'debug_tunnel_logs'),
  };
  for (const folder of Object.values(folders)) await fsp.mkdir(folder, { recursive: true });
  backend.control.reset();
  logs = new MemorySink();
  appLogger.setUnderlyingLogger(logs);
  sleeps = [];
});
afterEach(async () => {
  // The logger goes before the folder does, since one test has a real file logger writing into it.
  appLogger.removeFileLogger();
  resetKeptDirectoriesForTests();
  await fsp.rm(support, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Builds a service on the temporary folders and the emulator. The overrides are spread last, so
 * even an explicit `undefined` replaces a default given here; the service then falls back to its
 * own choice.
 */
function service(overrides: Partial<LogUploadServiceOptions> = {}): LogUploadService {
  return new LogUploadService({
    uploadUrl: `${backend.logServerUrl}/api/upload-logs`,
    uploadKey: backend.logUploadKey,
    appVersion: '2.3.4',
    buildNumber: '4',
    shareLog: () => true,
    // Disconnected by default, so the newest tunnel log is set aside and deleted like the others;
    // tests about a running core override this.
    tunnelDisconnected: () => true,
    deviceInfoJson: () => Promise.resolve(''),
    appLogsDirectory: () => folders.app,
    tunnelLogsDirectory: () => folders.tunnel,
    debugAppLogsDirectory: () => Promise.resolve(folders.debugApp),
    debugTunnelLogsDir: () => Promise.resolve(folders.debugTunnel),
    // The memory sink stays installed: closing and reinstalling it is what the real logger's tests cover.
    fileLogger: { withFileLoggerClosed: (work) => work(), installFileLogger: () => Promise.resolve() },
    timers: {
      // The interval never fires; the tests call `uploadLogs` themselves.
      setInterval: () => 'timer',
      clearInterval: () => undefined,
      // Resolves at once and records the delay, so a retry can be checked without waiting 30
      // seconds.
      sleep: (ms) => {
        sleeps.push(ms);
        return Promise.resolve();
      },
    },
    ...overrides,
  });
}

/** Writes files with increasing modification times, oldest first. */
async function writeFiles(folder: string, files: Record<string, string>): Promise<void> {
  // Explicit times 10 seconds apart fix the age order. The service sorts by modification time and
  // falls back to the name on a tie, so files written in quick succession could otherwise come out
  // in another order than listed.
  let second = 1_700_000_000;
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(folder, name);
    await fsp.writeFile(file, text);
    await fsp.utimes(file, second, second);
    second += 10;
  }
}

/**
 * Sorted because a directory listing promises no order. Files set aside show up here too, under
 * their prefixed names.
 */
const names = async (folder: string): Promise<string[]> => (await fsp.readdir(folder)).sort();

describe('a periodic upload', () => {
  it('sends both folders, signed, with the members in their order, and then deletes what it sent', async () => {
    await writeFiles(folders.app, { '2025-3-7.txt': 'rotated box', 'latest.txt': 'latest box' });
    await writeFiles(folders.tunnel, { 'old.txt': 'old core line', 'new.txt': 'new core line' });
    await service().uploadLogs();

    const [upload, ...more] = backend.control.logUploads();
    expect(more).toEqual([]);
    // `memberOrder` pins the order of the object literal in `body`, which `JSON.stringify` keeps.
    // The logs are compared as unpacked name and text pairs, while the request carries them as
    // base64url zips.
    expect(upload).toMatchObject({
      memberOrder: ['version', 'platform', 'buildNumber', 'flutterLog', 'tunnelLog', 'deviceInfo', 'reason'],
      version: '2.3.4',
      platform: 'android',
      buildNumber: '4',
      flutterLog: { '2025-3-7.txt': 'rotated box', 'latest.txt': 'latest box' },
      tunnelLog: { 'old.txt': 'old core line', 'new.txt': 'new core line' },
      deviceInfo: '',
      reason: null,
    });
    expect(await names(folders.app)).toEqual([]);
    expect(await names(folders.tunnel)).toEqual([]);
    expect(logs.messages('info')).toContain('Log upload successful');
  });

  it('names a stray file the log server would refuse as a safe entry, so it cannot block every upload', async () => {
    // Oldest first, "a\b.txt" becomes "a_b.txt" and takes that entry name, "C:drive.txt" becomes
    // "C_drive.txt", and the real "a_b.txt" then finds its name taken and gets the run's stamp in
    // front. Swapping the first and last file here would swap which one is prefixed.
    await writeFiles(folders.app, { 'a\\b.txt': 'backslash', 'C:drive.txt': 'drive', 'a_b.txt': 'plain' });
    await service().uploadLogs();
    const sent = Object.entries(backend.control.logUploads()[0]!.flutterLog);
    expect(sent.slice(0, 2)).toEqual([
      ['a_b.txt', 'backslash'],
      ['C_drive.txt', 'drive'],
    ]);
    // The file of that name already taken goes under its own, prefixed name.
    expect(sent[2]).toEqual([expect.stringMatching(/^\d+-\d+-a_b\.txt$/), 'plain']);
    expect(await names(folders.app)).toEqual([]);
  });

  it('carries the device facts it is given as deviceInfo, as they are', async () => {
    await writeFiles(folders.app, { 'latest.txt': 'box' });
    const facts = JSON.stringify({
      brand: 'google',
      model: 'Pixel 3',
      version: '12',
      manufacturer: 'Google',
      isPhysicalDevice: true,
      physicalRamSize: 3774873,
      availableRamSize: 1234567,
      product: 'blueline',
      freeDiskSize: 20000000000,
    });
    await service({ deviceInfoJson: () => Promise.resolve(facts) }).uploadLogs();
    expect(backend.control.logUploads()[0]!.deviceInfo).toBe(facts);
  });

  it('keeps the newest tunnel log while connected and deletes it too once disconnected', async () => {
    await writeFiles(folders.tunnel, { 'a.txt': 'first start', 'b.txt': 'running core' });
    // The service calls `tunnelDisconnected` anew in each run, so changing this variable later is
    // enough to end the connection for the second upload.
    let disconnected = false;
    const uploads = service({ tunnelDisconnected: () => disconnected });
    await uploads.uploadLogs();
    expect(backend.control.logUploads()[0]!.tunnelLog).toEqual({
      'a.txt': 'first start',
      'b.txt': 'running core',
    });
    // "b.txt" was packed but marked as kept, so `discard` passed over it and it was never renamed.
    // That is why its text travels again in the second upload.
    expect(await names(folders.tunnel)).toEqual(['b.txt']);

    disconnected = true;
    await uploads.uploadLogs();
    expect(backend.control.logUploads()[1]!.tunnelLog).toEqual({ 'b.txt': 'running core' });
    expect(await names(folders.tunnel)).toEqual([]);
  });

  it('sends nothing for empty folders or empty files ("No logs"), deleting the empty files but the running one', async () => {
    // An empty file is deleted while the folder is being set aside and never reaches the zip. The
    // newest tunnel log is spared even when empty, because the core may be about to write to it.
    // With neither folder yielding an entry there is no body, hence no request.
    await writeFiles(folders.app, { 'latest.txt': '' });
    await writeFiles(folders.tunnel, { 'a.txt': '', 'b.txt': '' });
    await service({ tunnelDisconnected: () => false }).uploadLogs();
    expect(backend.control.requestCount(route)).toBe(0);
    expect(logs.messages('debug')).toContain('No logs');
    expect(await names(folders.app)).toEqual([]);
    expect(await names(folders.tunnel)).toEqual(['b.txt']);
  });

  it('tries twice 30 seconds apart on a 500, keeps the files, and sends them with the next run', async () => {
    // Two failures use up both attempts of the first run, so the second run is the first to get
    // through.
    backend.control.injectFailure({ route, status: 500, body: 'server down', times: 2 });
    await writeFiles(folders.app, { 'latest.txt': 'kept box' });
    await writeFiles(folders.tunnel, { 'core.txt': 'kept core line' });
    const uploads = service();
    await uploads.uploadLogs();

    expect(backend.control.requestCount(route)).toBe(2);
    // One pause only: the loop sleeps between attempts, not after the last one.
    expect(sleeps).toEqual([retryDelayMs]);
    // Each failed attempt logs two errors, the status with the response body from `sendLogUpload`
    // and this numbered line from `runUpload`, so the numbered ones are picked out.
    const failures = logs.messages('error').filter((m) => m.startsWith('Upload attempt'));
    expect(failures).toEqual([
      'Upload attempt 1 failed: Error: Log upload failed with status 500, uri = ' +
        `${backend.logServerUrl}/api/upload-logs`,
      'Upload attempt 2 failed: Error: Log upload failed with status 500, uri = ' +
        `${backend.logServerUrl}/api/upload-logs`,
    ]);
    expect(logs.messages('error')).toContain('Log upload failed: 500, body: server down');
    const aside = await names(folders.app);
    expect(aside).toHaveLength(1);
    // The name is the prefix, the time in milliseconds, the service's running counter and then the
    // original name. The prefix's dot is escaped so that it matches only a dot.
    expect(aside[0]).toMatch(new RegExp(`^${pendingFilePrefix.replace('.', '\\.')}\\d+-\\d+-latest\\.txt$`));

    // A new "latest.txt" meanwhile: the next run sends it and the one set aside, each once.
    await writeFiles(folders.app, { 'latest.txt': 'new box' });
    // Both app files now want the entry "latest.txt", so one of them goes under a stamped name;
    // the check below therefore compares the texts and not the names.
    await uploads.uploadLogs();
    const [upload] = backend.control.logUploads();
    expect(Object.values(upload!.flutterLog).sort()).toEqual(['kept box', 'new box']);
    expect(upload!.tunnelLog).toEqual({ 'core.txt': 'kept core line' });
    expect(await names(folders.app)).toEqual([]);
    expect(await names(folders.tunnel)).toEqual([]);
  });

  it('runs one upload at a time; one asked for while another waits joins it', async () => {
    await writeFiles(folders.app, { 'latest.txt': 'box' });
    const uploads = service();
    // Only a delay is injected, so the request still succeeds; it keeps the upload in flight for a
    // while.
    backend.control.injectFailure({ route, delayMs: 200 });
    const first = uploads.uploadLogs();
    const second = uploads.uploadLogs();
    const third = uploads.uploadLogs();
    // Identity holds because `uploadLogs` returns the stored promise itself. The work starts in a
    // `then` callback, and nothing here yields between the calls, so the first run is still
    // waiting when the second and third arrive and all three share it. Making `uploadLogs` an
    // async function would break this check, as each call would return a new promise.
    expect(third).toBe(second);
    await Promise.all([first, second]);
    expect(backend.control.logUploads()).toHaveLength(1);
    expect(backend.control.requestCount(route)).toBe(1);
  });

  it('hands the file logger a fresh "latest.txt": lines written after the upload started are kept for the next one', async () => {
    // The real file logger is used in this test, so the kept support directory has to point at the
    // temporary folder before it is installed.
    setApplicationSupportDirectory(support);
    await installFileLogger({ console: () => undefined });
    appLogger.logError('written before the upload');
    const uploads = service({
      fileLogger: undefined,
      // Looked up while the folder is set aside, with no file logger open.
      appLogsDirectory: () => {
        // This callback runs inside `withFileLoggerClosed`, so the line is held back and has to
        // end up in the new "latest.txt", not in the file being packed.
        appLogger.logError('written while the folder is set aside');
        return folders.app;
      },
    });
    await uploads.uploadLogs();
    appLogger.logError('written after the upload');
    // Awaited before the folder is read back, because the new file logger is still open on
    // "latest.txt" at this point.
    await appLogger.shutdown();

    const sent = backend.control.logUploads()[0]!.flutterLog['latest.txt'] ?? '';
    expect(sent).toContain('written before the upload');
    expect(sent).not.toContain('written while the folder is set aside');
    expect(sent).not.toContain('written after the upload');
    // The file set aside was deleted after the upload was accepted; what remains is the fresh one
    // opened during the run.
    expect(await names(folders.app)).toEqual(['latest.txt']);
    const kept = await fsp.readFile(path.join(folders.app, 'latest.txt'), 'utf8');
    expect(kept).toContain('written while the folder is set aside');
    expect(kept).toContain('written after the upload');
  });

  it('leaves no file logger when sharing is turned off while the new one opens', async () => {
    await writeFiles(folders.app, { 'latest.txt': 'box' });
    let sharing = true;
    await service({
      shareLog: () => sharing,
      fileLogger: {
        withFileLoggerClosed: (work) => work(),
        installFileLogger: async () => {
          // `shareLog` is read before the logger is installed and once more afterwards. Flipping
          // it here gives true, then false, so the logger just set must be removed again.
          sharing = false;
          appLogger.setUnderlyingLogger(new MemorySink());
        },
      },
    }).uploadLogs();
    expect(appLogger.installed).toBe(false);
  });

  it('turns a failure to reach the server into two logged attempts', async () => {
    await writeFiles(folders.app, { 'latest.txt': 'box' });
    // No response arrives in this case: the fetch itself rejects, `sendLogUpload` logs that and
    // rethrows, and the run treats it like any failed attempt, leaving the file set aside.
    await service({ uploadUrl: 'http://127.0.0.1:9/api/upload-logs' }).uploadLogs();
    expect(
      logs.messages('error').filter((m) => m === 'Failed to create HTTP request for log upload'),
    ).toHaveLength(2);
    expect(await names(folders.app)).toHaveLength(1);
  });
});

describe('an upload stays bounded whatever the folders hold', () => {
  // With an upload limit of 200 bytes and 7 taken by "app box", 193 are left for the tunnel logs.
  // Case one holds 320 bytes against a cap of 150: deleting "a.txt" gives 220 and "b.txt" 120,
  // where it stops. Case two has a single 590-byte file, so its first 397 bytes are cut. In case
  // three "new.txt" takes 100 and the remaining 93 cannot hold "old.txt".
  it.each<{
    what: string;
    connected: boolean;
    /**
     * The cap on the folder itself, applied by deleting files before anything is packed; the
     * upload limit only decides what travels.
     */
    maxTunnelLogsBytes: number;
    tunnel: Record<string, string>;
    sent: Record<string, string>;
    /**
     * The expected line of "left-out.txt", or undefined when the upload lacks nothing. Files
     * deleted by the folder cap are not listed there.
     */
    leftOut: string | undefined;
    /**
     * Names left in the tunnel folder afterwards; a matcher stands where the name contains a run's
     * stamp.
     */
    remaining: unknown[];
  }>([
    {
      what: 'a core log over the folder cap: its oldest files are deleted, never the running one',
      connected: true,
      maxTunnelLogsBytes: 150,
      tunnel: {
        'a.txt': 'a'.repeat(100),
        'b.txt': 'b'.repeat(100),
        'c.txt': 'c'.repeat(60),
        'live.txt': 'l'.repeat(60),
      },
      sent: { 'c.txt': 'c'.repeat(60), 'live.txt': 'l'.repeat(60) },
      leftOut: undefined,
      remaining: ['live.txt'],
    },
    {
      what: 'a running core log larger than a whole upload: cut to its newest part, the app log still sent',
      connected: true,
      maxTunnelLogsBytes: 150,
      tunnel: { 'live.txt': `${'old '.repeat(100)}${'n'.repeat(190)}` },
      sent: { 'live.txt': `ld ${'n'.repeat(190)}`.slice(-193) },
      leftOut: 'live.txt: its first 397 of 590 bytes',
      remaining: ['live.txt'],
    },
    {
      what: 'more than an upload carries: the oldest left out, kept, and named in the zip',
      connected: false,
      maxTunnelLogsBytes: 1000,
      tunnel: { 'old.txt': 'o'.repeat(100), 'new.txt': 'n'.repeat(100) },
      sent: { 'new.txt': 'n'.repeat(100) },
      leftOut: 'old.txt: all of its 100 bytes',
      remaining: [expect.stringMatching(/^\.upload-pending-\d+-\d+-old\.txt$/)],
    },
  ])('$what', async ({ connected, maxTunnelLogsBytes, tunnel, sent, leftOut, remaining }) => {
    await writeFiles(folders.app, { 'latest.txt': 'app box' });
    await writeFiles(folders.tunnel, tunnel);
    await service({
      maxTunnelLogsBytes,
      maxUploadFileBytes: 200,
      // Connected means the newest tunnel log is packed in place, neither renamed nor deleted,
      // even when it exceeds the folder cap alone.
      tunnelDisconnected: () => !connected,
    }).uploadLogs();
    const [upload] = backend.control.logUploads();
    expect(upload!.flutterLog).toEqual({ 'latest.txt': 'app box' });
    // The list of omissions is taken out first, so that the remaining entries are the logs alone.
    const { 'left-out.txt': leftOutText, ...tunnelLog } = upload!.tunnelLog;
    expect(tunnelLog).toEqual(sent);
    if (leftOut === undefined) expect(leftOutText).toBeUndefined();
    else expect(leftOutText).toBe(`Left out of this upload to stay under 193 bytes:\n${leftOut}\n`);
    expect(await names(folders.tunnel)).toEqual(remaining);
  });

  // The long name would reach 272 bytes with the 32 of prefix and stamp, over the limit of 255, so
  // 17 characters are cut from its start on disk while the entry keeps the full name. For a file
  // set aside, the part after the stamp is the name: ".." turns into "__" plus a closing "_".
  // "left-out.txt" counts as taken from the start, so a real log of that name gets the stamp in
  // front.
  it.each([
    ['a name of 240 characters', `${'n'.repeat(236)}.txt`, `${'n'.repeat(236)}.txt`],
    ['a file set aside under the name ".."', '.upload-pending-1-1-..', '___'],
    ['a file set aside under the name "."', '.upload-pending-1-1-.', '__'],
    ['a real log named like the list of what was left out', 'left-out.txt', /^\d+-\d+-left-out\.txt$/],
  ])('sends %s under an entry the log server takes', async (_what, fileName, entryName) => {
    await writeFiles(folders.app, { [fileName]: 'odd box', 'latest.txt': 'box' });
    await service().uploadLogs();
    const sent = Object.entries(backend.control.logUploads()[0]!.flutterLog);
    expect(sent).toContainEqual([
      typeof entryName === 'string' ? entryName : expect.stringMatching(entryName),
      'odd box',
    ]);
    expect(await names(folders.app)).toEqual([]);
  });

  it('skips a file that cannot be set aside, logs it as an error, and sends the rest', async () => {
    await writeFiles(folders.app, { 'stuck.txt': 'stuck box', 'latest.txt': 'box' });
    // A folder where the file would be set aside: the rename fails.
    await fsp.mkdir(path.join(folders.app, `${pendingFilePrefix}1700000000000-0-stuck.txt`, 'inside'), {
      recursive: true,
    });
    // A fixed clock makes the name predictable: the app folder is the first one a new service sets
    // aside, so the counter is 0 and the rename hits the non-empty folder made above. That folder
    // is not packed itself, since only regular files are.
    await service({ now: () => 1_700_000_000_000 }).uploadLogs();
    expect(backend.control.logUploads()[0]!.flutterLog).toEqual({ 'latest.txt': 'box' });
    expect(logs.messages('error')).toContainEqual(
      expect.stringMatching(/^Log upload: stuck\.txt cannot be set aside and is skipped: /),
    );
  });
});

describe('a problem report', () => {
  it('sends both debug folders with the reason once, then deletes all but each newest', async () => {
    await writeFiles(folders.debugApp, { 'a.txt': 'app one', 'b.txt': 'app two' });
    await writeFiles(folders.debugTunnel, { 'c.txt': 'core one', 'd.txt': 'core two' });
    expect(await service().uploadDebugLogs('The VPN drops every hour')).toBe('sent');
    expect(backend.control.logUploads()[0]).toMatchObject({
      flutterLog: { 'a.txt': 'app one', 'b.txt': 'app two' },
      tunnelLog: { 'c.txt': 'core one', 'd.txt': 'core two' },
      reason: 'The VPN drops every hour',
    });
    // Reports set aside with `deleteAll` false for both folders, whatever the tunnel state, so the
    // newest file of each is sent but stays under its own name.
    expect(await names(folders.debugApp)).toEqual(['b.txt']);
    expect(await names(folders.debugTunnel)).toEqual(['d.txt']);
  });

  it('sends nothing when both debug folders are empty', async () => {
    // The outcome is returned before a body is built, so the reason given makes no difference.
    expect(await service().uploadDebugLogs('no reason provided')).toBe('nothingToSend');
    expect(backend.control.requestCount(route)).toBe(0);
  });

  it('fails on a 500 without a second attempt and loses no file', async () => {
    backend.control.injectFailure({ route, status: 500 });
    await writeFiles(folders.debugTunnel, { 'c.txt': 'core one', 'd.txt': 'core two' });
    const report = service();
    // The error reaches this caller, while the queue behind `exclusive` swallows its own copy;
    // otherwise the next report on the same service would never run.
    await expect(report.uploadDebugLogs('x')).rejects.toThrow('Log upload failed with status 500');
    expect(backend.control.requestCount(route)).toBe(1);
    expect(await report.uploadDebugLogs('again')).toBe('sent');
    // "c.txt" was renamed aside by the failed report and "d.txt" stayed in place. The second
    // report strips the prefix and stamp again, so both arrive under their original names.
    expect(backend.control.logUploads()[0]!.tunnelLog).toEqual({ 'c.txt': 'core one', 'd.txt': 'core two' });
  });
});

describe('the signature', () => {
  const key = '0123456789abcdefghijklmnopqrstuvw';

  // Fixed digests pin the exact bytes that are signed, which a digest recomputed in the test with
  // the same code could not do. In the last case 1023 letters leave room for only the first half
  // of the surrogate pair, so the signed bytes end in the encoding of U+FFFD and "tail" does not
  // count.
  it.each([
    [
      'a periodic body',
      '{"version":"1.0.0","platform":"android","buildNumber":"0","flutterLog":"","tunnelLog":"","deviceInfo":"","reason":null}',
      'e2b725dce5b3cdef65f09cae6dcd4b86608af61efcf685aeb8b6f2c0dd016a3b',
    ],
    [
      'a non-ASCII reason, signed as UTF-8',
      '{"version":"1.0.0","platform":"android","buildNumber":"0","flutterLog":"","tunnelLog":"","deviceInfo":"","reason":"连接断开 — Причина"}',
      '1a61b85dc704b14b7ed1e9c4ff758b43a824d8616006025344c5b16854ea70ed',
    ],
    [
      'a body of 5000 characters: its first 1024 only',
      'x'.repeat(5000),
      '80f15fef42bb15a87a135df8df34d44764d98431b32130464d5356188f80c9e6',
    ],
    [
      'a pair of surrogates cut at 1024: the lone half as U+FFFD',
      `${'a'.repeat(1023)}\u{1F600}tail`,
      '2c1f3b3c37fe290f4f513ba9a4768696766b833259d1ac732329d44694491490',
    ],
  ])('of %s', (_name, json, hex) => {
    expect(signUploadBody(json, key)).toBe(hex);
  });

  it.each([
    [
      'a non-ASCII reason inside the first 1024 code units',
      (fill: number) => `连接断开 — Причина ${'.'.repeat(fill)}`,
      1000,
    ],
    [
      'a character outside the BMP straddling position 1024',
      (fill: number) => `${'.'.repeat(fill)}\u{1F600}rest`,
      1023,
    ],
  ])('is accepted by the log server for %s', async (_name, reasonOf, at) => {
    await writeFiles(folders.debugApp, { 'a.txt': 'app' });
    const sent: string[] = [];
    const recording: typeof fetch = async (url, init) => {
      // Keeps the exact text that was sent, then passes the request on so that the log server
      // still checks the signature.
      sent.push(Buffer.from(init?.body as Uint8Array).toString('utf8'));
      return fetch(url, init);
    };
    const uploads = service({ fetch: recording });
    // A first report shows where the reason's text starts (the newest debug file stays for the next).
    await uploads.uploadDebugLogs('');
    // The offset in the JSON text where the reason's first character stands. It carries over to
    // the second report because the same file is packed under the same name, and the new time
    // stamp does not change the zip's length.
    const lead = sent[0]!.indexOf('"reason":""') + '"reason":"'.length;
    // Filling up to the target places the emoji's first half at index 1023 and its second at 1024,
    // just outside the signed part. In the other case the 15 leading characters and the dots end
    // at 1015, so the whole reason is signed.
    const reason = reasonOf(at - lead);
    expect(await uploads.uploadDebugLogs(reason)).toBe('sent');
    expect(backend.control.logUploads()[1]!.reason).toBe(reason);
    // Confirms that the text really landed where the case needs it; without this a shifted offset
    // would let the test pass without touching the boundary.
    if (at === 1023) expect(sent[1]!.codePointAt(1023)).toBe(0x1f600);
    else expect(sent[1]!.slice(0, 1024)).toContain('连接断开 — Причина');
  });

  it('is refused by the log server when made with another key', async () => {
    await writeFiles(folders.debugApp, { 'a.txt': 'app' });
    // The wrong key has the usual 33 characters, so it is the signature that differs and not the
    // key's length.
    await expect(service({ uploadKey: 'x'.repeat(33) }).uploadDebugLogs('r')).rejects.toThrow('status 401');
  });
});

describe('the platform name', () => {
  // The steps run in order: "é" is dropped first, which leaves a trailing space that becomes the
  // final "_". White space is replaced before other characters are removed, so "linux/x86 (64)"
  // passes through "linux/x86_(64)" and keeps its underscore.
  it.each([
    ['android', 'android'],
    ['Android TV é', 'Android_TV_'],
    ['linux/x86 (64)', 'linuxx86_64'],
  ])('of %j is %j', (raw, name) => {
    expect(platformNameOf(raw)).toBe(name);
  });
});
