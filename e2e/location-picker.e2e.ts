// The location card, the location picker sheet and the routing-mode tile in
// a real browser against a real host and both emulators: the sheet's bodies,
// its tests and their frozen order, unavailable choices, live country and
// mode changes reaching the core, and a mode change the core refuses.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RemoteCoreControl } from '../emulators/core/control-socket.js';
import type { BridgeClient } from '../src/app/common/bridge/client.js';
import type { BridgeSchema } from '../src/shell/common/bridge-schema.js';
import { BackendControl } from './backend-control.js';
import { closeOpenDialogs, screenshotOnFailure, type AppSession } from './harness.js';
import { coreControl, setFetchFailure, signedInSession } from './home-flows.js';
import { HomePage } from './pages/home-page.js';
import { LocationArea } from './pages/location-picker.js';
import { RootMessages } from './pages/route-pages.js';

/**
 * The tests share this one signed-in session and run as a sequence. The fetch failure lifted in
 * the first test stays lifted, and the connection made for the country change is still up for the
 * refused choice and both mode tests.
 */
let session: AppSession;
let host: BridgeClient<BridgeSchema>;
let core: RemoteCoreControl;
let home: HomePage;
let area: LocationArea;

/**
 * Passed to `expect.poll`, which repeats its check every 100 ms and gives up after 15 s.
 */
const poll = { timeout: 15_000, interval: 100 };
const grpcService = 'tavio.grpcservice.GrpcService';
/**
 * The backend's answer from before the app opens until the first test lifts it, so the first fetch
 * of the session is a failed one.
 */
const fetchFailure = 'Version too old';
/** Alphabetical by English name: the speed order while no speed is known. */
const byName = ['Auto', 'Germany', 'Hong Kong S.A.R.', 'Japan', 'Singapore', 'United States'];

beforeAll(async () => {
  // Slow test steps, so a test of all lasts long enough to be watched.
  ({ session, host, home } = await signedInSession(
    { env: { TAVIO_CORE_EMULATOR_TEST_STEP_MS: '120' } },
    (started) => setFetchFailure(started.stack, fetchFailure),
  ));
  // Needs the running stack, so it can only come after the sign-in has returned the session.
  core = await coreControl(session.stack);
  area = new LocationArea(session.page);
}, 120_000);

// A test that failed with a sheet open does not take the next one with it.
afterEach(async () => {
  // `session` is still undefined when the setup failed, hence the optional access.
  await closeOpenDialogs(session?.page);
});

// The optional calls let the teardown run after a setup that failed halfway. The two control
// connections end before the session they talk to.
afterAll(async () => {
  core?.close();
  host?.stop();
  await session?.close();
});

/** Makes the backend's fetch endpoints answer only after a pause, once each. */
async function delayFetches(ms: number): Promise<void> {
  // Each route gets its own delay, so a fetch is slowed whichever of the two endpoints it goes to.
  for (const route of ['POST /worker/fetch', 'POST /functions/v1/fetch']) {
    await new BackendControl(session.stack).injectFailure({ route, delayMs: ms, times: 1 });
  }
}

/**
 * Waiting for the dialog to leave the page keeps the next `openPicker` from meeting the old sheet.
 * The locator names no title, so it expects at most one dialog to be open.
 */
async function closeSheet(): Promise<void> {
  await session.page.keyboard.press('Escape');
  await session.page.getByRole('dialog').waitFor({ state: 'detached', timeout: 5_000 });
}

/** Parses a speed text back to bytes per second, for comparing orders. */
function speedValue(text: string): number {
  // "5.0 MB/s" splits into "5.0" and "MB/s" and gives 5 × 1048576 = 5242880. An empty text has no
  // unit and gives 0, which puts an unmeasured row behind the measured ones. Any unit other than
  // MB/s counts as KB/s.
  const [figure, unit] = text.split(' ');
  if (!figure || !unit) return 0;
  return Number(figure) * (unit === 'MB/s' ? 1048576 : 1024);
}

describe('location picker', () => {
  it('shows the fetch error with "Retry", the lists, and the spinner of a refresh used once', async () => {
    screenshotOnFailure(session.page);
    await expect.poll(() => area.cardValue().textContent(), poll).toBe('Auto');
    // "Auto" names no country, so the flag element is there with an empty code.
    expect(await area.cardFlag().getAttribute('data-flag')).toBe('');

    // The failed fetch has to reach the host's state before the sheet opens. `?? null` treats a
    // state that has not arrived yet like one without an error, so the poll goes on, and the
    // `lastError!` further down relies on this wait.
    await expect.poll(() => host.state('serverList')?.lastError ?? null, poll).not.toBeNull();
    const sheet = await area.openPicker();
    const retry = sheet.getByRole('button', { name: 'Retry', exact: true });
    await retry.waitFor();
    expect(await sheet.getByText(host.state('serverList')!.lastError!, { exact: true }).count()).toBe(1);

    // Lifted before the click, or the retry would run into the same failure.
    await setFetchFailure(session.stack, undefined);
    await retry.click();
    await expect
      .poll(() => area.titles('By area'), poll)
      .toEqual(['Auto', 'Hong Kong S.A.R.', 'Japan', 'United States', 'Germany', 'Singapore']);
    expect(await area.row('By area', 'Auto').getAttribute('aria-current')).toBe('true');
    await area.tab('By server').click();
    // Servers are grouped by country name and ordered by id within a country: all three German
    // ones come before Hong Kong's 101 although their ids are higher.
    expect((await area.titles('By server')).slice(0, 4)).toEqual([
      'Germany · 401',
      'Germany · 402',
      'Germany · 403',
      'Hong Kong S.A.R. · 101',
    ]);

    // Without the pause the refresh could finish before the spinner is looked for. The two counts
    // after the spinner appears also have to run within these 1.5 s.
    await delayFetches(1500);
    await area.headerButton('Refresh').click();
    await area.spinner().waitFor({ timeout: 5_000 });
    expect(await area.headerButton('Refresh').count()).toBe(0);
    expect(await area.list('By server').count()).toBe(0);
    await area.list('By server').waitFor({ timeout: 15_000 });
    // The list is back but the button is not: one opening of the sheet allows one refresh, and
    // reopening it below brings the button back.
    expect(await area.headerButton('Refresh').count()).toBe(0);

    await closeSheet();
    await area.openPicker();
    await area.headerButton('Refresh').waitFor();
    await closeSheet();
  });

  it('pressing "Usable Test" twice starts one test', async () => {
    screenshotOnFailure(session.page);
    await area.openPicker();
    // Cleared just before the double click, so that the count at the end covers this test's calls
    // alone.
    await core.clearCalls();
    await area.headerButton('Usable Test').dblclick();
    // The flag is followed up and down again, on the host and on the button. The slowed test steps
    // keep the running phase long enough for a 100 ms poll to catch it.
    await expect.poll(() => host.state('locationTests')?.allUsable, poll).toBe(true);
    await expect.poll(() => area.headerButton('Usable Test').isDisabled(), poll).toBe(true);
    await expect.poll(() => host.state('locationTests')?.allUsable, poll).toBe(false);
    await expect.poll(() => area.headerButton('Usable Test').isDisabled(), poll).toBe(false);
    // Counted after the run has ended, so a second start caused by the second click would have had
    // time to show up.
    expect(await core.calls({ method: 'FetchResultUsableTest' })).toHaveLength(1);
    // The result marks say in words what their colour shows.
    await area.row('By area', 'Japan').getByRole('img', { name: 'Usable', exact: true }).waitFor();
    await closeSheet();
  });

  it('sorted by speed, the order stays still during a speed test of all and follows the speeds after it', async () => {
    screenshotOnFailure(session.page);
    await area.openPicker();
    await area.headerButton('Sort').click();
    await expect.poll(() => area.headerButton('Sort').getAttribute('aria-pressed'), poll).toBe('true');
    // This order differs from the unsorted one the first test saw (Auto, Hong Kong, Japan and so
    // on), so it shows that the sort took effect.
    await expect.poll(() => area.titles('By area'), poll).toEqual(byName);

    await area.headerButton('Speed Test').click();
    // The test must be seen running first, or the loop below could end on its first look with
    // nothing collected.
    await expect.poll(() => area.headerButton('Speed Test').isDisabled(), poll).toBe(true);
    const seenDuringTest: Array<Array<[string, string]>> = [];
    // Each look returns the running flag together with the rows. The look that finds the test over
    // is dropped, because its rows may already be in the new order.
    for (;;) {
      const look = await area.look('By area');
      if (!look.speedTestRunning) break;
      seenDuringTest.push(look.rows);
      await session.page.waitForTimeout(100);
    }
    // Speeds arrived while the test ran, and the order did not move.
    expect(seenDuringTest.some((rows) => rows.some(([, speed]) => speed !== ''))).toBe(true);
    for (const rows of seenDuringTest) expect(rows.map(([title]) => title)).toEqual(byName);

    // "Auto" is left out of the comparison because it keeps the first place whatever its speed.
    // The sort is stable, so rows with equal speeds stay in the order shown and do not fail the
    // check.
    const after = await area.speeds('By area');
    const bySpeed = after
      .slice(1)
      .sort((a, b) => speedValue(b[1]) - speedValue(a[1]))
      .map(([title]) => title);
    expect(after.map(([title]) => title)).toEqual(['Auto', ...bySpeed]);
    // Rules out that the order frozen during the test simply stayed.
    expect(after.map(([title]) => title)).not.toEqual(byName);
    // A row without a speed fails here, so the order above was compared on real figures and not on
    // the 0 that `speedValue` gives for an empty text.
    expect(after.slice(1).every(([, speed]) => /^\d+(\.\d)? (MB|KB)\/s$/.test(speed))).toBe(true);
    await closeSheet();
  });

  it('a chosen server or country the fetch result lacks is shown unavailable; a server row gives "name · id"', async () => {
    screenshotOnFailure(session.page);
    // Chosen over the bridge, since the picker has no row to tap for a server that the fetch
    // result lacks.
    await host.call('selectServer', { serverId: 999 });
    await expect.poll(() => area.cardValue().textContent(), poll).toBe('Server 999');
    expect(await area.cardFlag().getAttribute('data-flag')).toBe('');
    await area.openPicker();
    // The sheet opens on the tab that fits the kind of choice: "By server" for a server, "By area"
    // for the country below.
    expect(await area.tab('By server').getAttribute('aria-selected')).toBe('true');
    // A missing server is listed first in its tab, while a missing country comes last in its own.
    const missing = area.rows('By server').first();
    expect(await missing.textContent()).toContain('Server 999');
    expect(await missing.textContent()).toContain('Current location is unavailable. Please select another.');
    // A missing server can be neither tested nor chosen again. A missing country keeps an enabled
    // test button, as checked below.
    expect(await missing.getByRole('button', { name: /Usable Test · Speed Test/ }).count()).toBe(0);
    expect(await missing.getByRole('button').first().isDisabled()).toBe(true);
    await closeSheet();

    await host.call('selectCountry', { country: 'FR' });
    await expect.poll(() => area.cardValue().textContent(), poll).toBe('France');
    await area.openPicker();
    expect(await area.tab('By area').getAttribute('aria-selected')).toBe('true');
    const titles = await area.titles('By area');
    expect(titles.at(-1)).toBe('France');
    const france = area.row('By area', 'France');
    expect(await france.textContent()).toContain('Current location is unavailable. Please select another.');
    // Each test button says which row it tests.
    expect(
      await france.getByRole('button', { name: 'Usable Test · Speed Test: France', exact: true }).isEnabled(),
    ).toBe(true);

    await area.tab('By server').click();
    // The first button of a row is the one that chooses it; the test button comes after it.
    await area.row('By server', 'Japan · 201').getByRole('button').first().click();
    await area.picker().waitFor({ state: 'detached', timeout: 5_000 });
    await expect.poll(() => area.cardValue().textContent(), poll).toBe('Japan · 201');
    expect(await area.cardFlag().getAttribute('data-flag')).toBe('jp');
  });

  it('while connected, a country choice reaches the core as ChangeCountry and the card follows', async () => {
    screenshotOnFailure(session.page);
    await home.connectButton().click();
    await expect.poll(() => home.caption().textContent(), poll).toBe('SECURELY CONNECTED');
    await core.clearCalls();
    await area.openPicker();
    // The current choice is still the server "Japan · 201", so the sheet opens on "By server" and
    // the tab has to be changed.
    await area.tab('By area').click();
    await area.row('By area', 'Hong Kong S.A.R.').getByRole('button').first().click();
    await area.picker().waitFor({ state: 'detached', timeout: 5_000 });
    await expect.poll(() => area.cardValue().textContent(), poll).toBe('Hong Kong S.A.R.');
    // Comparing the whole list also proves that the choice was sent once and nothing was sent
    // before it.
    await expect
      .poll(async () => (await core.calls({ method: 'ChangeCountry' })).map((call) => call.request), poll)
      .toEqual([{ country: 'HK' }]);
  });

  it('a tap beside the test button chooses the row; a choice the core refuses stays chosen in the open sheet', async () => {
    screenshotOnFailure(session.page);
    // Relies on the tunnel the previous test left running: a choice is only put to the core, and
    // so can only be refused, while connected.
    expect(await home.caption().textContent()).toBe('SECURELY CONNECTED');
    await expect.poll(async () => (await core.state()).status, poll).toBe(2);
    await core.clearCalls();
    // Applies to the next ChangeCountry call; the second choice in this test goes through without
    // any reset.
    await core.failUnary({
      service: grpcService,
      method: 'ChangeCountry',
      code: 'internal',
      message: 'the core refused the country',
    });
    await area.openPicker();
    const japan = area.row('By area', 'Japan');
    // Just left of the test button: the result view's place, part of the choose button.
    await japan.click({ trial: true }); // the sheet has come to rest
    const row = (await japan.boundingBox())!;
    const test = (await japan.getByRole('button', { name: 'Usable Test · Speed Test' }).boundingBox())!;
    // Boxes are measured from the page, click positions from the row, so the row's left edge is
    // subtracted. With the row at x 20 and the button at x 300 the click lands at 268 within the
    // row, 12 px left of the button.
    await japan.click({ position: { x: test.x - row.x - 12, y: row.height / 2 } });
    await expect
      .poll(async () => (await core.calls({ method: 'ChangeCountry' })).map((call) => call.request), poll)
      .toEqual([{ country: 'JP' }]);
    await new RootMessages(session.page).snack('the core refused the country').waitFor({ timeout: 15_000 });
    // The refusal leaves the sheet open, yet the choice itself is kept: the row is marked as
    // current and the card names Japan.
    expect(await area.picker().isVisible()).toBe(true);
    await expect.poll(() => japan.getAttribute('aria-current'), poll).toBe('true');
    await expect.poll(() => area.cardValue().textContent(), poll).toBe('Japan');
    await closeSheet();

    // The next choice goes through and closes the sheet, from a tap on the row's speed text.
    await area.openPicker();
    const hongKong = area.row('By area', 'Hong Kong S.A.R.');
    const speed = hongKong.getByTestId('row-speed');
    expect(await speed.count()).toBe(1);
    await speed.click();
    await area.picker().waitFor({ state: 'detached', timeout: 5_000 });
    await expect.poll(() => area.cardValue().textContent(), poll).toBe('Hong Kong S.A.R.');
  });

  it('the mode sheet marks the current mode; a change while connected reaches the core', async () => {
    screenshotOnFailure(session.page);
    expect(await area.modeValue().textContent()).toBe('Proxy All');
    await area.openModeSheet();
    expect(await area.checkedMode()).toBe('Proxy All');
    await core.clearCalls();
    await area.modeRow('GFW').click();
    await area.modeSheet().waitFor({ state: 'detached', timeout: 5_000 });
    await expect.poll(() => area.modeValue().textContent(), poll).toBe('GFW');
    // The tile's new text does not prove that the core has been told, so the call is awaited
    // separately.
    await expect.poll(async () => (await core.calls({ method: 'ChangeRoutingMode' })).length, poll).toBe(1);
    const [call] = await core.calls({ method: 'ChangeRoutingMode' });
    expect(call!.request).toMatchObject({ routerConfig: expect.any(Object), geoConfig: expect.any(Object) });

    // The current mode again only closes the sheet: the core hears of the next change only, which
    // a change sent for the click on the current mode would have come before.
    await area.openModeSheet();
    expect(await area.checkedMode()).toBe('GFW');
    await area.modeRow('GFW').click();
    await area.modeSheet().waitFor({ state: 'detached', timeout: 5_000 });
    await area.openModeSheet();
    await area.modeRow('Proxy All').click();
    await area.modeSheet().waitFor({ state: 'detached', timeout: 5_000 });
    // True once a request differs from the one sent for GFW. A repeated GFW request would not
    // satisfy it but would raise the total to 3, which the check for exactly 2 calls catches.
    const toProxyAll = async (): Promise<boolean> =>
      (await core.calls({ method: 'ChangeRoutingMode' })).some(
        (later) => JSON.stringify(later.request) !== JSON.stringify(call!.request),
      );
    await expect.poll(toProxyAll, poll).toBe(true);
    expect(await core.calls({ method: 'ChangeRoutingMode' })).toHaveLength(2);
    expect(await home.caption().textContent()).toBe('SECURELY CONNECTED');
  });

  it('a mode change the core refuses shows its error, stops the tunnel and keeps the new mode', async () => {
    screenshotOnFailure(session.page);
    // Set up while the tunnel is still connected, so that choosing "CN" sends the change and meets
    // the refusal.
    await core.failUnary({
      service: grpcService,
      method: 'ChangeRoutingMode',
      code: 'internal',
      message: 'the core refused the router',
    });
    await area.openModeSheet();
    await area.modeRow('CN').click();
    await new RootMessages(session.page).snack('the core refused the router').waitFor({ timeout: 15_000 });
    await expect.poll(() => home.caption().textContent(), poll).toBe('Disconnected');
    expect(await area.modeValue().textContent()).toBe('CN');
    // The host is still there and takes the next choice.
    await area.openModeSheet();
    expect(await area.checkedMode()).toBe('CN');
    // This leaves home for "/route", which is why the next test opens "/" again.
    await area.modeSheet().getByRole('button', { name: 'Advanced', exact: true }).click();
    await expect.poll(() => new URL(session.page.url()).pathname, poll).toBe('/route');
  });

  it('without a fetch result (the core could not parse it) the sheet offers "Fetch"', async () => {
    screenshotOnFailure(session.page);
    await session.open('/');
    await home.waitUntilShown();
    // Must be scripted before `connect`, as it decides how that start fails.
    await core.scriptStartFailure({ kind: 'fetchResult' });
    await host.call('connect', null);
    // The list had a result since the first test, so null here means the failed start has dropped
    // it.
    await expect.poll(() => host.state('serverList')?.result ?? null, poll).toBeNull();
    // The failed start is explained in the root dialog.
    const messages = new RootMessages(session.page);
    await messages.dialog().waitFor({ timeout: 15_000 });
    await messages.okButton().click();
    await messages.dialog().waitFor({ state: 'detached', timeout: 5_000 });
    const sheet = await area.openPicker();
    // The backend's failure was lifted in the first test, so this fetch succeeds and brings the
    // list back.
    await sheet.getByRole('button', { name: 'Fetch', exact: true }).click();
    await area.list('By area').waitFor({ timeout: 15_000 });
  });
});
