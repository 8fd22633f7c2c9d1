// Log sharing, the Debug Log page and the log uploads in a real browser
// against a real host and both emulators: the core writes its tunnel log into
// the app's folders and the backend's log server checks every upload.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RemoteCoreControl } from '../emulators/core/control-socket.js';
import type { ReceivedLogUpload } from '../emulators/backend/log-server-routes.js';
import type { BridgeClient } from '../src/app/common/bridge/client.js';
import type { BridgeSchema } from '../src/shell/common/bridge-schema.js';
import { BackendControl } from './backend-control.js';
import { connectTestClient } from './bridge-client.js';
import { closeOpenDialogs, screenshotOnFailure, startAppSession, type AppSession } from './harness.js';
import { coreControl, demoAccount, signInWithPassword, waitForCommunicate } from './home-flows.js';
import { DebugLogRoutePage, PrivacySettingsRoutePage } from './pages/diagnostics-pages.js';
import { HomePage } from './pages/home-page.js';

let session: AppSession;
let host: BridgeClient<BridgeSchema>;
let core: RemoteCoreControl;
let home: HomePage;
let support: string;

const poll = { timeout: 15_000, interval: 100 };

async function logUploads(): Promise<ReceivedLogUpload[]> {
  return ((await new BackendControl(session.stack).get('/log-uploads')) as { uploads: ReceivedLogUpload[] })
    .uploads;
}

async function coreStarts(): Promise<number> {
  return (await core.calls({ service: 'host', method: 'start' })).length;
}

/** The core's log files in a folder of the app's support directory. */
async function filesIn(folder: string): Promise<string[]> {
  return existsSync(join(support, folder)) ? (await readdir(join(support, folder))).sort() : [];
}

async function appLogText(): Promise<string> {
  const file = join(support, 'flutter_logs', 'latest.txt');
  return existsSync(file) ? readFile(file, 'utf8') : '';
}

/** An error the UI reports; it reaches "latest.txt" (at once) while a file logger is installed. */
async function logUiError(message: string): Promise<void> {
  await host.call('logUiError', { message });
}

/**
 * Returns once every log upload asked for so far has run: uploads run one at
 * a time, and a problem report with no debug logs to send waits behind them.
 */
async function uploadsSettled(): Promise<void> {
  expect(await host.call('uploadDebugLogs', { reason: null })).toEqual({ outcome: 'nothingToSend' });
}

async function connected(): Promise<void> {
  await expect.poll(() => home.caption().textContent(), poll).toBe('SECURELY CONNECTED');
  await waitForCommunicate(core);
}

beforeAll(async () => {
  session = await startAppSession();
  support = join(session.home, 'app', 'support');
  host = await connectTestClient(session.stack);
  for (const key of ['hasShownWelcome', 'hasShownVpnServiceInfo', 'hasShownDirectAppTip'] as const) {
    await host.call('setPreference', { key, value: true });
  }
  core = await coreControl(session.stack);
  await session.open('/');
  const { email, password } = demoAccount(session.stack);
  await signInWithPassword(session.page, email, password);
  home = new HomePage(session.page);
  await home.waitUntilShown();
});

// A test that failed with a dialog or sheet open does not take the next one with it.
afterEach(async () => {
  await closeOpenDialogs(session?.page);
});
afterAll(async () => {
  core?.close();
  host?.stop();
  await session?.close();
});

describe('log sharing and the debug log', () => {
  it('the privacy switch off stops the file logger and uploads; on starts both with one upload at once', async () => {
    screenshotOnFailure(session.page);
    await home.connectButton().click();
    await connected();
    await expect.poll(() => filesIn('tunnel_logs'), poll).toHaveLength(1);
    const [runningLog] = await filesIn('tunnel_logs');

    await session.open('/setting/privacy');
    const privacy = new PrivacySettingsRoutePage(session.page);
    await privacy.waitUntilShown();
    await expect.poll(() => privacy.shareLogSwitch().isChecked(), poll).toBe(true);
    const before = (await logUploads()).length;

    await privacy.shareLogSwitch().click();
    await expect.poll(() => host.state('diagnostics')?.shareLog, poll).toBe(false);
    // The holder shows the stored value before the logger is gone; the same call again, awaited,
    // returns once it is.
    await host.call('setShareLog', { value: false });
    await logUiError('reported while sharing is off');

    await privacy.shareLogSwitch().click();
    await expect.poll(async () => (await logUploads()).length, poll).toBe(before + 1);
    // The upload's run is over (the files it took dealt with), and no second one came.
    await uploadsSettled();
    expect(await logUploads()).toHaveLength(before + 1);
    const upload = (await logUploads()).at(-1)!;
    expect(upload.reason).toBeNull();
    expect(upload.platform).toBe('android');
    // A desktop sends no device facts.
    expect(upload.deviceInfo).toBe('');
    // The core is still writing its log: it was sent and kept.
    expect(Object.keys(upload.tunnelLog)).toEqual([runningLog]);
    expect(upload.tunnelLog[runningLog!]).toContain('core started');
    expect(await filesIn('tunnel_logs')).toEqual([runningLog]);
    // What was reported while sharing was off went nowhere: not into the upload, nor into the log.
    expect(Object.values(upload.flutterLog).join('')).not.toContain('reported while sharing is off');
    await logUiError('reported after sharing is on again');
    await expect.poll(() => appLogText(), poll).toContain('reported after sharing is on again');
    expect(await appLogText()).not.toContain('reported while sharing is off');
  });

  it('the Debug Log switch restarts the connected tunnel once, into the debug folder', async () => {
    screenshotOnFailure(session.page);
    await session.open('/setting/debug');
    const debug = new DebugLogRoutePage(session.page);
    await debug.waitUntilShown();
    expect(await debug.debugLogSwitch().isChecked()).toBe(false);
    // The paragraph is drawn as it stands, its two spaces between sentences too.
    expect(await debug.introduction().innerText()).toContain(
      'delete the logsafter uploading.  Developer logs',
    );
    const starts = await coreStarts();

    await debug.debugLogSwitch().click();
    await expect.poll(() => coreStarts(), poll).toBe(starts + 1);
    await expect.poll(() => filesIn('debug_tunnel_logs'), poll).toHaveLength(1);
    await expect.poll(async () => (await core.state()).status, poll).toBe(2);
    // The host has linked up with the restarted core: the restart is over.
    await waitForCommunicate(core);
    expect(await coreStarts()).toBe(starts + 1);
  });

  it('a problem report needs a description to confirm, and is sent with it', async () => {
    screenshotOnFailure(session.page);
    const debug = new DebugLogRoutePage(session.page);
    const before = (await logUploads()).length;
    await debug.uploadButton().click();
    await debug.problemDialog().waitFor();
    // An empty field: Confirm does nothing (a click's update is drawn before the click returns),
    // and the dialog takes the text below.
    await debug.dialogButton('Confirm').click();
    expect(await debug.problemDialog().isVisible()).toBe(true);

    await debug.problemField().fill('Pages stop loading after an hour');
    await debug.dialogButton('Confirm').click();
    await debug.problemDialog().waitFor({ state: 'detached' });
    await session.page.getByText('日志上传成功。谢谢您的反馈！').waitFor({ timeout: 15_000 });
    const uploads = await logUploads();
    expect(uploads).toHaveLength(before + 1);
    expect(uploads.at(-1)!.reason).toBe('Pages stop loading after an hour');
    expect(Object.values(uploads.at(-1)!.tunnelLog).join('')).toContain('core started');
  });

  it('deleting the debug logs turns the debug log off, restarts once and removes both folders', async () => {
    screenshotOnFailure(session.page);
    const debug = new DebugLogRoutePage(session.page);
    const starts = await coreStarts();
    expect(existsSync(join(support, 'debug_tunnel_logs'))).toBe(true);
    await debug.deleteButton().click();
    await expect.poll(() => coreStarts(), poll).toBe(starts + 1);
    await expect.poll(() => existsSync(join(support, 'debug_tunnel_logs')), poll).toBe(false);
    expect(existsSync(join(support, 'debug_flutter_logs'))).toBe(false);
    expect(await debug.debugLogSwitch().isChecked()).toBe(false);
    expect(host.state('diagnostics')?.enableDebugLog).toBe(false);
  });

  it('a tunnel that drops by itself, with sharing on, uploads the logs once', async () => {
    screenshotOnFailure(session.page);
    await session.open('/');
    await home.waitUntilShown();
    await connected();
    const before = (await logUploads()).length;
    await core.emitStatus('network is unreachable');
    await session.page
      .getByRole('dialog')
      .filter({ hasText: 'Disconnected unexpectedly. Reason: network is unreachable' })
      .waitFor({ timeout: 15_000 });
    await expect.poll(async () => (await logUploads()).length, poll).toBe(before + 1);
    // The upload's run is over (the files it sent deleted), and no second one came.
    await uploadsSettled();
    expect(await logUploads()).toHaveLength(before + 1);
    const upload = (await logUploads()).at(-1)!;
    expect(upload.reason).toBeNull();
    expect(Object.values(upload.tunnelLog).join('')).toContain('core stopped');
    // The tunnel is down: its log was sent and deleted.
    expect(await filesIn('tunnel_logs')).toEqual([]);
  });
});
