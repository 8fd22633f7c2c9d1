// The connection log in a real browser against a real host and the core
// emulator's scripted user log: the rows of a route, a fallback, usage, an
// end and a reject; the compact layout below 400; the route details as a
// sheet below 600 and as a dialog from 600.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../src/app/common/bridge/client.js';
import type { BridgeSchema } from '../src/shell/common/bridge-schema.js';
import type { RemoteCoreControl } from '../emulators/core/control-socket.js';
import { closeOpenDialogs, screenshotOnFailure, type AppSession } from './harness.js';
import { coreControl, signedInSession, waitForCommunicate } from './home-flows.js';
import { LogPage } from './pages/log-page.js';

let session: AppSession;
let host: BridgeClient<BridgeSchema>;
let core: RemoteCoreControl;
let log: LogPage;

const poll = { timeout: 15_000, interval: 100 };
const now = BigInt(Math.floor(Date.now() / 1000));
let sid = 100;

beforeAll(async () => {
  ({ session, host } = await signedInSession());
  core = await coreControl(session.stack);
  await core.setUserLogDemo(false);
  // The log is on before the start, so the start asks the core for it and the log shows the tunnel's states.
  await host.call('userLogEvent', { type: 'EnableLogChanged', value: true });
  await host.call('connect', null);
  await waitForCommunicate(core);
  await session.open('/log');
  log = new LogPage(session.page);
  await log.waitUntilShown();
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

/** The log's stream is open and the core sends what the log asks for. */
async function logIsOn(): Promise<void> {
  expect(await log.realtimeSwitch().isChecked()).toBe(true);
  await expect.poll(async () => (await core.state()).tunnel?.openStreams.userLog, poll).toBe(1);
  expect((await core.state()).tunnel?.userLogging).toEqual({
    enable: true,
    appId: true,
    sessionEnd: true,
    realtimeUsage: false,
  });
}

describe('the connection log', () => {
  it('shows a route, its fallback, usage and end, and a reject, as the core reports them', async () => {
    screenshotOnFailure(session.page);
    await logIsOn();
    await log.chooseMenuItem('Show Realtime Usage');
    await expect.poll(async () => (await core.state()).tunnel?.userLogging.realtimeUsage, poll).toBe(true);
    const a = ++sid;
    const b = ++sid;
    await core.scriptUserLog([
      { routeMessage: { sid: a, dst: 'direct.example.com', tag: 'direct', timestamp: String(now) } },
      {
        routeMessage: {
          sid: b,
          dst: '1.2.3.4',
          sniffDomain: 'example.org',
          tag: 'proxy-HK',
          timestamp: String(now),
        },
      },
      { sessionUsage: { sid: b, up: '1024', down: '2048' } },
      {
        rejectMessage: {
          dst: 'ads.example:443',
          domain: 'ads.example',
          reason: 'blocked',
          timestamp: String(now),
        },
      },
    ]);
    await log.row('ads.example').waitFor(poll);
    expect(await log.rowTexts()).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d TAVIO Connecting$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d TAVIO Connected$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d Direct direct\.example\.com$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d Proxy example\.org ↑1024 ↓2048$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d Reject ads\.example$/),
    ]);
    expect(await log.row('direct.example.com').getByTestId('session-ongoing').count()).toBe(1);
    // The counts are drawn with their two spaces, not collapsed to one.
    expect(await log.row('example.org').innerText()).toMatch(/\n↑1024 {2}↓2048$/);

    // The whole reject row is tappable, far right of its texts too.
    const rejectRow = log.row('ads.example');
    const box = (await rejectRow.boundingBox())!;
    await session.page.mouse.click(box.x + box.width - 20, box.y + box.height / 2);
    await log.dialog().waitFor(poll);
    expect((await log.dialog().innerText()).replace(/\s+/g, ' ')).toBe(
      'Reject blocked Address ads.example:443 Domain ads.example',
    );
    await session.page.keyboard.press('Escape');
    await log.dialog().waitFor({ state: 'detached' });

    // Direct turns into Proxy when the session falls back; the end removes the ongoing dot.
    await core.scriptUserLog([
      { fallback: { sid: a, tag: 'proxy-JP' } },
      { sessionEnd: { sid: a, up: '5', down: '6' } },
    ]);
    await expect
      .poll(async () => (await log.rowTexts())[2], poll)
      .toMatch(/^\d\d:\d\d:\d\d Proxy direct\.example\.com ↑5 ↓6$/);
    expect(await log.row('direct.example.com').getByTestId('session-ongoing').count()).toBe(0);
  });

  it('lays rows out compactly below 400 wide', async () => {
    screenshotOnFailure(session.page);
    await session.page.setViewportSize({ width: 399, height: 700 });
    await expect.poll(() => log.list().getAttribute('data-compact'), poll).toBe('true');
    expect(await log.rowTexts()).toContainEqual(expect.stringMatching(/^\d\d:\d\d Reject ads\.example$/));
    // The counts go to a second line that begins with a space.
    expect(await log.row('direct.example.com').innerText()).toMatch(/\n ↑5 {2}↓6$/);
    await log.chooseMenuItem('Hide Realtime Usage');
    // The list is narrower than the page by its margins.
    await session.page.setViewportSize({ width: 420, height: 700 });
    await expect.poll(() => log.list().getAttribute('data-compact'), poll).toBe('false');
    expect(await log.rowTexts()).toContainEqual(
      expect.stringMatching(/^\d\d:\d\d:\d\d Reject ads\.example$/),
    );
  });

  it('opens the route details as a sheet at 599 wide and as a dialog at 600', async () => {
    screenshotOnFailure(session.page);
    await session.page.setViewportSize({ width: 599, height: 700 });
    await log.openDetails('example.org');
    await log.sheet().waitFor(poll);
    expect(await log.sheet().innerText()).toMatch(
      /Add to Direct\?[\s\S]*Address\s+1\.2\.3\.4[\s\S]*Sniff Domain\s+example\.org/,
    );
    await session.page.keyboard.press('Escape');
    await log.sheet().waitFor({ state: 'detached' });

    await session.page.setViewportSize({ width: 600, height: 700 });
    await log.openDetails('example.org');
    await session.page.getByTestId('route-details-dialog').waitFor(poll);
    expect(await log.sheet().count()).toBe(0);
    expect(await log.dialog().innerText()).toMatch(/Add to Direct\?/);
    await session.page.keyboard.press('Escape');
    await log.dialog().waitFor({ state: 'detached' });
    await session.page.setViewportSize({ width: 1000, height: 800 });
  });

  it('adds the address [2001:db8::1] as the rule 2001:db8::1/128, live, and leaves its button checked', async () => {
    screenshotOnFailure(session.page);
    await core.clearCalls();
    await core.scriptUserLog([
      { routeMessage: { sid: ++sid, dst: '[2001:db8::1]', tag: 'proxy-HK', timestamp: String(now) } },
    ]);
    await log.row('[2001:db8::1]').waitFor(poll);
    await log.openDetails('[2001:db8::1]');
    const add = log.dialog().getByRole('button', { name: 'Add: Address' });
    // An address is no domain name: it has no block button.
    expect(
      await log
        .dialog()
        .getByRole('button', { name: /Block VPN websites.*Address/ })
        .count(),
    ).toBe(0);
    await add.click();
    await expect.poll(() => add.isDisabled(), poll).toBe(true);
    expect(await add.getByTestId('done-check').count()).toBe(1);
    const rules = await host.call('loadCustomRules', { mode: 'proxyAll' });
    expect(rules.directIps).toEqual(['2001:db8::1/128']);
    const geoCalls = await core.calls({ method: 'UpdateGeo' });
    expect(geoCalls).toHaveLength(1);
    expect(JSON.stringify(geoCalls[0]!.request)).toContain('"prefix":128');
    await session.page.keyboard.press('Escape');
    await log.dialog().waitFor({ state: 'detached' });

    // Opened again, the details start with fresh buttons.
    await log.openDetails('[2001:db8::1]');
    expect(await log.dialog().getByRole('button', { name: 'Add: Address' }).isEnabled()).toBe(true);
    await session.page.keyboard.press('Escape');
    await log.dialog().waitFor({ state: 'detached' });
  });

  it('follows a search typed in another window, in the field as in the list', async () => {
    screenshotOnFailure(session.page);
    const search = session.page.getByLabel('Search');
    // Another window of the app: its keys reach the host the way this page's do.
    await host.call('userLogEvent', { type: 'LogSearchChanged', text: 'example.org' });
    await expect.poll(() => search.inputValue(), poll).toBe('example.org');
    await expect.poll(() => log.rowTexts(), poll).toEqual([expect.stringMatching(/ example\.org$/)]);
    await host.call('userLogEvent', { type: 'LogSearchChanged', text: '' });
    await expect.poll(() => search.inputValue(), poll).toBe('');
    await expect.poll(async () => (await log.rowTexts()).length, poll).toBeGreaterThan(1);
  });

  it('keeps only what the filter lets through, and the log off stops the stream', async () => {
    screenshotOnFailure(session.page);
    await session.page.getByRole('button', { name: 'Reject', pressed: true }).click();
    await expect
      .poll(() => log.rowTexts(), poll)
      .toEqual([
        expect.stringMatching(/Proxy direct\.example\.com$/),
        expect.stringMatching(/Proxy example\.org$/),
        expect.stringMatching(/Proxy \[2001:db8::1\]$/),
      ]);
    await session.page.getByLabel('Search').fill('example.org');
    await expect.poll(() => log.rowTexts(), poll).toEqual([expect.stringMatching(/Proxy example\.org$/)]);
    await session.page.getByLabel('Search').fill('');
    await session.page.getByRole('button', { name: 'Reject', pressed: false }).click();
    await expect.poll(async () => (await log.rowTexts()).length, poll).toBe(6);

    // The switch shows the host's state, so it changes once the host has taken the event.
    await log.realtimeSwitch().click();
    await expect.poll(() => log.realtimeSwitch().isChecked(), poll).toBe(false);
    await expect.poll(async () => (await core.state()).tunnel?.openStreams.userLog, poll).toBe(0);
    // The page rebuilds its list on the next frame.
    await expect.poll(() => log.rows().count(), poll).toBe(0);
    expect(host.state('userLog')?.enableLog).toBe(false);
  });
});
