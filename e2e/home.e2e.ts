// The home screen in a real browser against a real host and both emulators:
// the first-run notices, then connecting, watching the connection (country
// flag, elapsed time, traffic rates) and disconnecting.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../src/app/common/bridge/client.js';
import type { BridgeSchema } from '../src/shell/common/bridge-schema.js';
import type { RemoteCoreControl } from '../emulators/core/control-socket.js';
import { connectTestClient } from './bridge-client.js';
import {
  afterFrames,
  closeOpenDialogs,
  screenshotOnFailure,
  startAppSession,
  type AppSession,
} from './harness.js';
import { coreControl, demoAccount, signInWithPassword, waitForCommunicate } from './home-flows.js';
import { HomePage } from './pages/home-page.js';

let session: AppSession;
let host: BridgeClient<BridgeSchema>;
let core: RemoteCoreControl;
let home: HomePage;

beforeAll(async () => {
  session = await startAppSession();
  host = await connectTestClient(session.stack);
  core = await coreControl(session.stack);
  await host.call('setPreference', { key: 'hasShownWelcome', value: true });
  await session.open('/');
  const { email, password } = demoAccount(session.stack);
  await signInWithPassword(session.page, email, password);
  home = new HomePage(session.page);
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

const poll = { timeout: 15_000, interval: 100 };

describe('home screen', () => {
  it('shows the two first-run notices once, in order, and not after a reload', async () => {
    screenshotOnFailure(session.page);
    const service = home.dialog('VPN Service');
    await service.waitFor();
    expect(await home.dialog('Direct App Set').count()).toBe(0);
    await home.okay(service);
    const tip = home.dialog('Direct App Set');
    await tip.waitFor();
    await home.okay(tip);
    await tip.waitFor({ state: 'detached' });

    await session.page.reload();
    await home.waitUntilShown();
    // The notices decide in an effect of the home page's first frame (the page shows nothing
    // before the preferences are known) and would open in the next render: a few frames on, a
    // notice would be in the page.
    await afterFrames(session.page, 3);
    expect(await session.page.getByRole('dialog').count()).toBe(0);
    expect(host.state('uiPreferences')).toMatchObject({
      hasShownVpnServiceInfo: true,
      hasShownDirectAppTip: true,
    });
  });

  it('connects, shows the country in use, the time and the traffic rates, and disconnects', async () => {
    screenshotOnFailure(session.page);
    await home.waitUntilShown();
    await expect.poll(() => home.caption().textContent(), poll).toBe('Disconnected');
    expect(await home.elapsedTime().textContent()).toBe('00:00:00');
    expect(await home.trafficLine().count()).toBe(0);

    await home.recordControl();
    // Two quick taps: the second must not report the first start as a failure.
    await home.connectButton().dblclick();
    await expect.poll(() => home.caption().textContent(), poll).toBe('SECURELY CONNECTED');
    const connecting = await home.recordedLooks();
    expect(connecting).toContainEqual(expect.objectContaining({ caption: 'Connecting', disabled: true }));
    expect(connecting.map((look) => look.caption)).not.toContainEqual(expect.stringMatching(/^Failed/));
    expect(await session.page.getByRole('dialog').count()).toBe(0);

    await waitForCommunicate(core);
    await core.pushCommunicate({ handlerBeingUsed: { tags: ['a-HK'] } });
    await home.captionFlag('HK').waitFor({ timeout: 15_000 });
    expect(await home.caption().textContent()).toBe('SECURELY CONNECTED');
    await expect
      .poll(() => home.elapsedTime().textContent(), poll)
      .toMatch(/^(?!00:00:0[01]$)\d{2,}:\d{2}:\d{2}$/);

    await core.setTraffic({ upPerSecond: 1536, downPerSecond: 5_242_880 });
    await expect.poll(() => home.trafficLine().textContent(), poll).toBe('↑2 KB/s↓5.0 MB/s');

    await home.recordControl();
    await home.connectButton().click();
    await expect.poll(() => home.caption().textContent(), poll).toBe('Disconnected');
    const disconnecting = await home.recordedLooks();
    expect(disconnecting).toContainEqual(
      expect.objectContaining({ caption: 'Disconnecting', traffic: false }),
    );
    expect(await home.trafficLine().count()).toBe(0);
    // The duration reached stays on screen.
    expect(await home.elapsedTime().textContent()).not.toBe('00:00:00');
    expect(await session.page.getByRole('dialog').count()).toBe(0);
  });
});
