// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeClient } from '../../app/common/bridge/client.js';
import type { UiPreferencesState } from '../../app/common/app-channels.js';
import type { BridgeSchema } from '../common/bridge-schema.js';
import { App } from './app.js';
import { appRoutes } from './routes.js';
import {
  signedInAccount,
  signedOutAccount,
  unknownAccount,
} from '../../account/common/test-fixtures/accounts.js';
import { appHolders, FakeHost } from '../../app/ui/testing/fake-host.js';

/**
 * Mounts the complete App in jsdom on a FakeHost and drives it from both ends: by clicks on the
 * page, and by holder changes or UI commands from the host. `start` sets the browser's language
 * and colour preference before rendering, because the first render reads them, then starts the
 * bridge client, opens the requested path and lets `settleRoutes` wait until redirects and lazy
 * pages have come to rest. The tests then compare the router's path, the roles and names on screen
 * and the preference writes that the fake host recorded.
 */
function setBrowser(language: string, prefersDark = false) {
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(language);
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue([language]);
  window.matchMedia = ((query: string) => ({
    matches: prefersDark && query.includes('dark'),
    media: query,
    onchange: null,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    addListener: () => undefined,
    removeListener: () => undefined,
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
}

async function start(options: {
  at: string;
  signedIn?: boolean | undefined;
  preferences?: Partial<UiPreferencesState>;
  browserLanguage?: string;
  prefersDark?: boolean;
}) {
  setBrowser(options.browserLanguage ?? 'en-US', options.prefersDark);
  // The `in` check tells an omitted `signedIn`, which means signed in, from an explicit undefined,
  // which means that the host does not know yet. A plain `?? true` would turn the second case into
  // the first.
  const signedIn = 'signedIn' in options ? options.signedIn : true;
  const account = signedIn === undefined ? unknownAccount : signedIn ? signedInAccount : signedOutAccount;
  // The home page's first-run notices have been seen; their own tests are the home page's.
  const seen = { hasShownVpnServiceInfo: true, hasShownDirectAppTip: true };
  // The caller's preferences are spread after the seen flags, so a test can still set one of those
  // flags back to false.
  const host = new FakeHost<BridgeSchema>({
    holders: { ...appHolders({ ...seen, ...options.preferences }), account },
  });
  const client = new BridgeClient<BridgeSchema>(host);
  client.start();
  const reportError = vi.fn();
  const router = createMemoryRouter(appRoutes(reportError), { initialEntries: [options.at] });
  render(<App client={client} router={router} reportError={reportError} />);
  await settleRoutes(router);
  // Replaces the account holder that `useHostSignedIn` reads, so the change takes the same way
  // through the UI as a real sign-in. Call it inside `act`, because it renders again.
  const auth = {
    set: (next: boolean) => host.setHolder('account', next ? signedInAccount : signedOutAccount),
  };
  // `path` is a function so that each call reads the current location; a plain value would stay at
  // the place reached when `start` returned.
  return { host, router, auth, path: () => router.state.location.pathname };
}

/** Lets the router load the pages it opens lazily and follow the redirects, until it stays put. */
async function settleRoutes(router: ReturnType<typeof createMemoryRouter>): Promise<void> {
  // Counts the rounds in a row without a change. Three are asked for, because a redirect or a lazy
  // page can begin after a quiet moment; a change sets the count back to 0.
  let still = 0;
  let last = '';
  // The limit of 200 rounds keeps a router that never rests from hanging the test. Reaching it
  // raises no error here, so the failure shows in the assertions of the test itself.
  for (let i = 0; i < 200 && still < 3; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    // `last` starts empty, so the first round never matches: a router that is already at rest
    // leaves after four rounds, one to record its state and three to confirm it.
    const here = `${router.state.location.pathname} ${router.state.navigation.state} ${router.state.initialized}`;
    still =
      here === last && router.state.navigation.state === 'idle' && router.state.initialized ? still + 1 : 0;
    last = here;
  }
}

afterEach(() => {
  // `matchMedia` is assigned rather than spied on, so restoring the mocks does not remove it; the
  // next `start` puts its own in place.
  cleanup();
  vi.restoreAllMocks();
});

describe('navigation guard', () => {
  it.each(['/', '/welcome', '/privacy', '/setting'])(
    'sends a signed-out user from %s to sign-in',
    async (at) => {
      // The welcome flag is already stored, which keeps the first-run redirect out of the picture:
      // being signed out decides.
      const app = await start({ at, signedIn: false, preferences: { hasShownWelcome: true } });
      expect(app.path()).toBe('/sign-in');
      expect(screen.getByRole('heading', { name: 'Login' })).toBeTruthy();
    },
  );

  it('sends a first-time user to the welcome page, and a returning one from sign-in to home', async () => {
    const first = await start({ at: '/privacy' });
    expect(first.path()).toBe('/welcome');
    // Unmounts the first App, or its headings would be found in the same document as those of the
    // second.
    cleanup();
    const returning = await start({ at: '/sign-in', preferences: { hasShownWelcome: true } });
    expect(returning.path()).toBe('/');
    expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();
  });

  it('shows nothing until the host knows whether a user is signed in, then redirects', async () => {
    const app = await start({ at: '/', signedIn: undefined, preferences: { hasShownWelcome: true } });
    // Unknown is not treated as signed out. Guessing either way would show a page that the host's
    // answer might take away again.
    expect(screen.queryByRole('heading')).toBeNull();
    act(() => app.auth.set(false));
    expect(app.path()).toBe('/sign-in');
  });

  it('follows signing out and in', async () => {
    const app = await start({ at: '/', preferences: { hasShownWelcome: true } });
    expect(app.path()).toBe('/');
    act(() => app.auth.set(false));
    expect(app.path()).toBe('/sign-in');
    // The router stands at `/sign-in` now, and a signed-in user is sent from there to home.
    act(() => app.auth.set(true));
    expect(app.path()).toBe('/');
  });
});

describe('root dialogs on any page', () => {
  it.each(['/', '/setting', '/log'])('the connect dialogs and the message dialog show on %s', async (at) => {
    const app = await start({ at, preferences: { hasShownWelcome: true } });
    expect(app.path()).toBe(at);
    act(() => app.host.sendUiCommand('connectDialog', { kind: 'versionTooOld' }));
    const version = screen.getByRole('dialog', { name: 'Version Too Old' });
    fireEvent.click(within(version).getByRole('button', { name: 'Close' }));
    // Gives the closing dialog time to leave the document, so that the query below finds none and
    // the next dialog opens alone.
    await settleRoutes(app.router);
    expect(screen.queryByRole('dialog')).toBeNull();

    act(() =>
      app.host.sendUiCommand('rootMessageDialog', {
        text: 'Disconnected unexpectedly. Reason: the VPN service stopped',
      }),
    );
    const message = screen.getByRole('dialog', {
      name: 'Disconnected unexpectedly. Reason: the VPN service stopped',
    });
    fireEvent.click(within(message).getByRole('button', { name: 'OK' }));
    expect(app.path()).toBe(at);
  });
});

describe('welcome page', () => {
  it('stores the flag on "Got It" and stays on home before the host has answered', async () => {
    const app = await start({ at: '/' });
    // With replies held back, the page has only its local value to go by. If it waited for the
    // host, the welcome page would still be there after the click.
    app.host.holdReplies = true;
    fireEvent.click(screen.getByRole('button', { name: 'Got It' }));
    expect(app.path()).toBe('/');
    expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();
    expect(app.host.preferenceWrites()).toContainEqual({ key: 'hasShownWelcome', value: true });
    // The late answer must not bring the welcome page back.
    act(() => app.host.releaseReplies());
    expect(app.path()).toBe('/');
  });

  it('is Russian apart from the English no-torrenting card under a Russian browser', async () => {
    await start({ at: '/welcome', browserLanguage: 'ru-RU' });
    expect(screen.getByRole('heading', { name: 'Добро пожаловать в TavioVPN!' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'No Torrenting' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Понятно' })).toBeTruthy();
  });
});

describe('privacy information page', () => {
  it('is English apart from the title and button under a Russian browser, and stores its flag', async () => {
    // Signed in by default and with the welcome flag stored, so the guard leaves `/privacy` open.
    const app = await start({
      at: '/privacy',
      browserLanguage: 'ru',
      preferences: { hasShownWelcome: true },
    });
    expect(screen.getByRole('heading', { name: 'политика конфиденциальности' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'The personal data we collect:' })).toBeTruthy();
    expect(screen.getAllByRole('listitem')).toHaveLength(7);
    fireEvent.click(screen.getByRole('button', { name: 'Понятно' }));
    expect(app.host.preferenceWrites()).toContainEqual({ key: 'hasShownPrivacyInfo', value: true });
    expect(app.path()).toBe('/');
  });
});

describe('language and theme at start', () => {
  // stored "language", browser language -> the home title shown
  it.each([
    [0, 'en-US', '首页'],
    [1, 'zh-CN', 'Home'],
    [null, 'zh-TW', '首页'],
    [null, 'ru-RU', 'Главная'],
    [null, 'de-DE', 'Home'],
  ] as const)('stored %j with browser %s shows %s', async (language, browser, title) => {
    // A stored choice beats the browser: 0 gives Chinese under an English browser, 1 gives English
    // under a Chinese one. Since 0 is a real choice, it must be told from null and not tested for
    // truth. With null the browser decides, and German ends up in English.
    await start({ at: '/', browserLanguage: browser, preferences: { hasShownWelcome: true, language } });
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
  });

  // stored "themeMode", browser prefers dark -> welcome background
  it.each([
    [2, false, 'rgb(15, 23, 42)'],
    [1, true, 'rgb(248, 250, 252)'],
    [null, true, 'rgb(15, 23, 42)'],
    [null, false, 'rgb(248, 250, 252)'],
  ] as const)(
    'stored theme %j with the browser preferring dark %j',
    async (themeMode, prefersDark, background) => {
      // The stored modes are paired with the opposite browser preference, so 2 must stay dark in a
      // light browser and 1 light in a dark one. The null rows follow the browser, whose
      // preference reaches the page through the `matchMedia` stub.
      await start({ at: '/welcome', prefersDark, preferences: { themeMode } });
      expect(getComputedStyle(screen.getByRole('main')).backgroundColor).toBe(background);
    },
  );

  it('marks the start of the root view', async () => {
    const app = await start({ at: '/' });
    // Nothing was clicked: mounting the root view is enough to send this write.
    expect(app.host.preferenceWrites()).toContainEqual({ key: 'initialLaunch', value: true });
  });
});

describe('push dialogs', () => {
  it.each([
    ['its title', { title: 'Maintenance', body: 'Tonight' }, 'Maintenance'],
    ['its text when it has no title', { body: 'Servers in Tokyo are back' }, 'Servers in Tokyo are back'],
    ['"Notification" when it has neither', {}, 'Notification'],
  ])('a push dialog is named by %s', async (_what, content, name) => {
    const app = await start({ at: '/', preferences: { hasShownWelcome: true } });
    act(() =>
      app.host.sendUiCommand('pushMessageDialog', { ...content, aspectRatio: 16 / 9, precache: false }),
    );
    // `findByRole` retries until the dialog is there, while the root message dialogs are looked up
    // directly after `act`.
    const dialog = await screen.findByRole('dialog', { name });
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
  });
});

describe('host commands', () => {
  it('shows a snack message and a root dialog that the host sends', async () => {
    const app = await start({ at: '/', preferences: { hasShownWelcome: true } });
    act(() => app.host.sendUiCommand('snackMessage', { text: 'Connected' }));
    expect(screen.getByText('Connected')).toBeTruthy();
    act(() => app.host.sendUiCommand('rootMessageDialog', { text: 'The VPN stopped' }));
    // Looked up by role alone, so the test also fails if more than one dialog is open.
    expect(screen.getByRole('dialog').textContent).toContain('The VPN stopped');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
  });
});
