// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountState } from '../../account/common/account-channels.js';
import { signedInAccount } from '../../account/common/test-fixtures/accounts.js';
import type { UiPreferencesState } from '../../app/common/app-channels.js';
import { BridgeClient } from '../../app/common/bridge/client.js';
import { BridgeProvider } from '../../app/ui/bridge/bridge-react.js';
import { UiLanguageScope } from '../../app/ui/localization.js';
import { UiPreferencesProvider } from '../../app/ui/preferences.js';
import { appHolders, FakeHost, seenUiPreferences } from '../../app/ui/testing/fake-host.js';
import type { ConnectionTimerState } from '../../connection/common/connection-state.js';
import { HomeMenu } from '../../connection/ui/home/home-menu.js';
import { HomePage } from '../../connection/ui/home/home-page.js';
import type { BridgeSchema } from '../common/bridge-schema.js';
import { App } from './app.js';
import { appRoutes } from './routes.js';

/**
 * Follows the home screen in both directions: from a tap to the call that reaches the host, and
 * from a holder or command of the host to what is shown. `openHome` renders the whole App on the
 * fake host that `homeHost` fills, while the profile and menu tests mount one component with just
 * the providers around it. Tests move the state with `setHolder` or `sendUiCommand`, script
 * replies through `host.answers` and read back the recorded calls and writes. The fake runs no
 * connection of its own, so a tap on Connect leads to no new status until the test changes the
 * timer holder.
 */
interface HomeHostOptions {
  preferences?: Partial<UiPreferencesState>;
  account?: AccountState;
  timer?: Partial<ConnectionTimerState>;
}

/** The host at the far end of the bridge: the holders the home screen reads, once the first-run notices are seen. */
function homeHost(options: HomeHostOptions = {}): FakeHost<BridgeSchema> {
  // The defaults describe a signed-in, disconnected user. Preferences and timer are merged field
  // by field, so a test names only what differs; the account is replaced as a whole.
  return new FakeHost<BridgeSchema>({
    holders: {
      ...appHolders({ ...seenUiPreferences, ...options.preferences }),
      account: options.account ?? signedInAccount,
      connectionTimer: {
        status: 'disconnected',
        elapsedText: '00:00:00',
        currentCountry: null,
        changingCountry: false,
        ...options.timer,
      },
      traffic: { up: 0, down: 0 },
      productWebsite: { url: 'https://taviovpn.example' },
    },
  });
}

/**
 * `setHolder` replaces the whole value, so the current one is read back and merged. Calls
 * therefore build on each other: a country or an elapsed time set earlier survives a later change
 * of status. Call it inside `act`, because the page renders again.
 */
function setTimer(host: FakeHost<BridgeSchema>, state: Partial<ConnectionTimerState>): void {
  host.setHolder('connectionTimer', { ...host.holders.connectionTimer!, ...state });
}

/** The first-run flags written, in order. */
function noticeFlags(host: FakeHost<BridgeSchema>): unknown[] {
  // The app can write other preferences too, such as `initialLaunch` at start, which would upset
  // the exact comparisons in the tests. Filtering keeps the order of the writes, and that order is
  // part of what they check.
  return host
    .preferenceWrites()
    .filter((args) =>
      ['hasShownVpnServiceInfo', 'hasShownDirectAppTip'].includes((args as { key: string }).key),
    );
}

/**
 * Must run before the render: with no stored choice, the UI takes its language from the browser.
 * jsdom has no `matchMedia`, so one is supplied; it answers false to every query, which means no
 * preference for dark.
 */
function setBrowser(language: string) {
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(language);
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue([language]);
  window.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    addListener: () => undefined,
    removeListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
}

/**
 * Returns without waiting, since the home page is expected in the first render. For that the
 * client has to be started before `render`, so that the holders are there to be read.
 */
function openHome(options: HomeHostOptions & { browserLanguage?: string } = {}) {
  setBrowser(options.browserLanguage ?? 'en-US');
  const host = homeHost(options);
  const client = new BridgeClient<BridgeSchema>(host);
  client.start();
  const router = createMemoryRouter(appRoutes(vi.fn()), { initialEntries: ['/'] });
  render(<App client={client} router={router} reportError={vi.fn()} />);
  return { host, router };
}

/** Lets pending bridge answers arrive. */
async function settle(): Promise<void> {
  // Promise callbacks that are already queued run before a timer of 0 ms fires. Waiting inside
  // `act` also applies the state updates they cause.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('connect control', () => {
  it('shows "Disconnected" and the time without a traffic line, and connects on a tap', async () => {
    const { host } = openHome();
    expect(screen.getByRole('status').textContent).toBe('Disconnected');
    expect(screen.getByTestId('elapsed-time').textContent).toBe('00:00:00');
    expect(screen.queryByTestId('traffic-line')).toBeNull();
    // Assigned when the host's `connect` answer is asked for, so it can be called only after the
    // tap. Until then the answer stays pending, which holds the page at the moment between the tap
    // and the reply.
    let release!: () => void;
    host.answers.connect = () => new Promise<null>((resolve) => (release = () => resolve(null)));
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    // Until the host has taken the tap, the button takes no other.
    expect((screen.getByRole('button', { name: 'Connect' }) as HTMLButtonElement).disabled).toBe(true);
    // The status comes through the holder and not through the reply, so the caption changes while
    // the `connect` call is still open.
    act(() => setTimer(host, { status: 'preparing' }));
    expect(screen.getByRole('status').textContent).toBe('Connecting');
    await act(async () => release());
    act(() => setTimer(host, { status: 'connecting' }));
    // The call has been answered by now, so it is the `connecting` status that keeps the button
    // disabled.
    expect((screen.getByRole('button', { name: 'Connect' }) as HTMLButtonElement).disabled).toBe(true);
    expect(host.callsOf('connect')).toHaveLength(1);
  });

  it('while connected shows the flag of the country in use, the rates, and stops on a tap', async () => {
    const { host } = openHome({
      timer: { status: 'connected', currentCountry: 'HK', elapsedText: '00:00:05' },
    });
    // The units step by 1024: 1536 / 1024 = 1.5, shown without decimals as 2 KB/s, and 5,242,880 /
    // 1024 / 1024 = 5, shown with one decimal as 5.0 MB/s.
    act(() => host.setHolder('traffic', { up: 1536, down: 5_242_880 }));
    const caption = screen.getByRole('status');
    expect(caption.textContent).toBe('SECURELY CONNECTED');
    // The holder's upper-case `HK` selects the flag `hk`, and the image is named after the country
    // in the UI language.
    expect(within(caption).getByRole('img', { name: 'Hong Kong S.A.R.' }).getAttribute('data-flag')).toBe(
      'hk',
    );
    expect(screen.getByTestId('traffic-line').textContent).toBe('↑2 KB/s↓5.0 MB/s');
    // A screen reader reads the rates as words, not the figures run together.
    expect(screen.getByRole('img', { name: 'Upload 2 KB/s, download 5.0 MB/s' })).toBe(
      screen.getByTestId('traffic-line'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    await settle();
    expect(host.callsOf('disconnect')).toHaveLength(1);
    // One button serves both directions, so a tap while connected must not send `connect` as well.
    expect(host.callsOf('connect')).toHaveLength(0);
    act(() => setTimer(host, { status: 'disconnecting' }));
    expect(screen.getByRole('status').textContent).toBe('Disconnecting');
    // The traffic holder still has its rates; the line goes because the status is no longer
    // `connected`.
    expect(screen.queryByTestId('traffic-line')).toBeNull();
    act(() => setTimer(host, { status: 'disconnected' }));
    // Only the status was changed, so the page goes on showing the last elapsed time instead of
    // putting it back to zero by itself.
    expect(screen.getByTestId('elapsed-time').textContent).toBe('00:00:05');
  });

  it('speaks Chinese under a Chinese UI', () => {
    const { host } = openHome({
      browserLanguage: 'zh-CN',
      timer: { status: 'connected', currentCountry: 'HK' },
    });
    expect(screen.getByRole('status').textContent).toBe('已连接');
    expect(screen.getByRole('img', { name: '香港' })).toBeTruthy();
    act(() => setTimer(host, { status: 'disconnected' }));
    expect(screen.getByRole('status').textContent).toBe('未连接');
    // `changingCountry` takes the caption over although the status is still `disconnected`, while
    // the button goes on offering to connect.
    act(() => setTimer(host, { changingCountry: true }));
    expect(screen.getByRole('status').textContent).toBe('正在切换国家');
    expect(screen.getByRole('button', { name: '连接' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '高级' })).toBeTruthy();
  });
});

describe('first-run notices', () => {
  it('shows the VPN service notice, then the direct-app tip, storing each flag first', async () => {
    const { host } = openHome({
      preferences: { hasShownVpnServiceInfo: false, hasShownDirectAppTip: false },
    });
    expect(screen.getByRole('dialog', { name: 'VPN Service' })).toBeTruthy();
    await settle();
    // The dialog is still open here, so the flag is written when the notice appears and not when
    // it is confirmed. Closing the app without tapping "Okay" would therefore not bring it back.
    // The second flag is missing because the tip has not been shown yet.
    expect(noticeFlags(host)).toEqual([{ key: 'hasShownVpnServiceInfo', value: true }]);
    // A tap beside the dialog does not close it.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByRole('dialog', { name: 'VPN Service' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Okay' }));
    expect(screen.getByRole('dialog', { name: 'Direct App Set' })).toBeTruthy();
    await settle();
    expect(noticeFlags(host)).toEqual([
      { key: 'hasShownVpnServiceInfo', value: true },
      { key: 'hasShownDirectAppTip', value: true },
    ]);
    // Replaced so that no window is opened. Null is also what a browser returns for `noopener`, so
    // the page must not rely on getting a window back.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    fireEvent.click(screen.getByRole('button', { name: 'View tutorial' }));
    // The address is the url of the `productWebsite` holder with the tutorial's path added.
    expect(open).toHaveBeenCalledWith(
      'https://taviovpn.example/add-direct-apps',
      '_blank',
      'noopener,noreferrer',
    );
    // Reading the tutorial does not count as confirming the tip, which stays until "Okay".
    expect(screen.getByRole('dialog', { name: 'Direct App Set' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Okay' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows only the tip when the service notice was seen, and nothing when both were', () => {
    openHome({ preferences: { hasShownVpnServiceInfo: true, hasShownDirectAppTip: false } });
    expect(screen.getByRole('dialog', { name: 'Direct App Set' })).toBeTruthy();
    // Without this the tip left open by the first render would still be in the document and fail
    // the last query.
    cleanup();
    openHome({ preferences: { hasShownVpnServiceInfo: true, hasShownDirectAppTip: true } });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('connect dialogs', () => {
  it.each([
    ['versionTooOld', 'en-US', 'Version Too Old', 'Close'],
    ['versionTooOld', 'ru-RU', 'Version Too Old', 'Закрывать'],
    [
      'noServers',
      'ru-RU',
      'Sorry, no server matching your choice is available now. Please change location or try again later.',
      'OK',
    ],
    ['windowsService', 'zh-CN', /^Service尚未安装/, 'OK'],
  ] as const)('%s under %s', (kind, language, title, button) => {
    const { host } = openHome({ browserLanguage: language });
    act(() => host.sendUiCommand('connectDialog', { kind }));
    // A string has to equal the whole accessible name, while the pattern for `windowsService`
    // checks only how the name begins. The Russian rows show titles that stay English, in one case
    // above a translated button.
    const dialog = screen.getByRole('dialog', { name: title });
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens the service tutorial and keeps the service dialog', () => {
    const { host } = openHome();
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    act(() => host.sendUiCommand('connectDialog', { kind: 'windowsService' }));
    fireEvent.click(screen.getByRole('button', { name: 'Tutorial' }));
    expect(open).toHaveBeenCalledWith(
      'https://taviovpn.example/install-service',
      '_blank',
      'noopener,noreferrer',
    );
    // The tutorial button only opens the page; the dialog stays there to be read alongside it.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('support reply', () => {
  it('the host\'s badge shows as a dot on the menu; "Contact Us" clears it and opens the chat', async () => {
    const { host, router } = openHome();
    act(() => host.setHolder('supportUnread', true));
    // The holder says only whether there is an unread reply, not how many, so the badge is a dot
    // without a figure.
    expect(screen.getByTestId('home-menu-badge').classList.contains('MuiBadge-dot')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Contact Us' }));
    // Checked directly after the click, whereas the path is waited for: clearing the badge does
    // not depend on the chat page having opened.
    expect(host.callsOf('clearSupportUnread')).toHaveLength(1);
    await waitFor(() => expect(router.state.location.pathname).toBe('/supportChat'));
  });

  it.each([
    ['en-US', 'Support replied', 'Close', 'Open'],
    ['zh-CN', '客服已回复', '关闭', '打开'],
    ['ru-RU', 'Поддержка ответила', 'Закрывать', 'Открыть'],
  ])(
    'the dialog under %s: "%s" with the body; "%s" closes it and tells the host',
    (language, title, close) => {
      const { host } = openHome({ browserLanguage: language });
      act(() => host.sendUiCommand('supportReplyDialog', { body: 'We fixed it' }));
      const dialog = screen.getByRole('dialog', { name: title });
      expect(within(dialog).getByText('We fixed it')).toBeTruthy();
      fireEvent.click(within(dialog).getByRole('button', { name: close }));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(host.callsOf('supportReplyDialogClosed')).toHaveLength(1);
      // Closing the dialog does not count as reading the reply. The badge stays, so the user can
      // still find the reply through the menu.
      expect(host.callsOf('clearSupportUnread')).toHaveLength(0);
    },
  );

  it('"Open" closes the dialog, clears the badge and opens the chat; no body without a preview', async () => {
    const { host, router } = openHome();
    act(() => host.sendUiCommand('supportReplyDialog', { body: null }));
    const dialog = screen.getByRole('dialog', { name: 'Support replied' });
    // With a null body the content element is left out altogether, rather than rendered empty.
    expect(dialog.querySelector('.MuiDialogContent-root')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Open' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // "Open" reports the closing just as "Close" does, and clears the badge on top of that.
    expect(host.callsOf('supportReplyDialogClosed')).toHaveLength(1);
    expect(host.callsOf('clearSupportUnread')).toHaveLength(1);
    await waitFor(() => expect(router.state.location.pathname).toBe('/supportChat'));
  });
});

describe('profile loader', () => {
  /** The page alone, without the route guard that sends a signed-out user to sign-in. */
  function renderPage(host: FakeHost<BridgeSchema>) {
    setBrowser('en-US');
    const client = new BridgeClient<BridgeSchema>(host);
    client.start();
    const router = createMemoryRouter([{ path: '/', element: <HomePage /> }]);
    // The language is given by hand because AppRootView, which supplies it in the full App, is not
    // mounted here.
    render(
      <BridgeProvider client={client}>
        <UiPreferencesProvider>
          <UiLanguageScope language="en">
            <RouterProvider router={router} />
          </UiLanguageScope>
        </UiPreferencesProvider>
      </BridgeProvider>,
    );
  }

  it('fetches the profile while there is no account, shows the failure, retries, and gives way to the account', async () => {
    // `known: true` with no user means that the host has answered and there is no account, which
    // is different from not having heard from it.
    const host = homeHost({ account: { known: true, userId: null, email: null } });
    let fail!: () => void;
    // The failure arrives as a resolved value with `failed: true`, not as a rejection. Each
    // request assigns `fail` anew, so after the retry it belongs to the second request, which this
    // test leaves unanswered.
    host.answers.fetchProfile = () =>
      new Promise((resolve) => (fail = () => resolve({ failed: true, error: 'Exception: HTTP 503' })));
    renderPage(host);
    // The page must have asked for the profile by now, or `fail` would still be unassigned when it
    // is called below.
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Connect' })).toBeNull();
    await act(async () => fail());
    expect(screen.getByRole('heading', { name: 'Server Error' })).toBeTruthy();
    expect(screen.getByText('Failed to fetch profile Exception: HTTP 503')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle();
    expect(host.callsOf('fetchProfile')).toHaveLength(2);
    // The second request is still pending, so it is the account holder and not the reply that ends
    // the loading state.
    act(() => host.setHolder('account', { known: true, userId: 'user-1', email: 'user@example.com' }));
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy();
  });
});

describe('top bar', () => {
  it.each([
    ['Settings', '/setting'],
    ['Log', '/log'],
  ])('%s goes to %s', async (name, path) => {
    const { router } = openHome();
    fireEvent.click(screen.getByRole('button', { name }));
    // The page there loads as a chunk of its own first.
    await act(() => vi.waitFor(() => expect(router.state.location.pathname).toBe(path)));
  });

  it('shows "Advanced" and "Log" as text beside their icons; settings is an icon alone', () => {
    openHome({ browserLanguage: 'ru-RU' });
    expect(screen.getByRole('button', { name: 'Передовой' }).textContent).toBe('Передовой');
    expect(screen.getByRole('button', { name: 'Бревно' }).textContent).toBe('Бревно');
    // The button is found by its name although it has no text, so the name has to come from a
    // label, which a screen reader needs for an icon alone.
    expect(screen.getByRole('button', { name: 'Настройки' }).textContent).toBe('');
  });

  it('opens the advanced panel', () => {
    openHome();
    fireEvent.click(screen.getByRole('button', { name: 'Advanced' }));
    // The class narrows the match to the drawer's panel, so the button named "Advanced" cannot
    // satisfy it.
    expect(document.querySelector('[aria-label="Advanced"].MuiDrawer-paper')).not.toBeNull();
  });
});

describe('home menu', () => {
  function renderMenu(unreadAnnouncementCount: number, supportUnread: boolean) {
    // The client is not started: the counts and handlers under test come in as props, and the
    // provider is there for the context.
    const client = new BridgeClient<BridgeSchema>(homeHost({}));
    const onNotifications = vi.fn();
    const onContactUs = vi.fn();
    render(
      <BridgeProvider client={client}>
        <UiLanguageScope language="en">
          <HomeMenu
            unreadAnnouncementCount={unreadAnnouncementCount}
            supportUnread={supportUnread}
            onNotifications={onNotifications}
            onContactUs={onContactUs}
          />
        </UiLanguageScope>
      </BridgeProvider>,
    );
    const badge = (id: string) => {
      const element = screen.getByTestId(id);
      // MUI keeps an empty badge in the document and marks it with a class, so looking for a
      // missing element would not work. This test comes first because a hidden badge can carry the
      // dot class too; the text is read only when neither class applies.
      if (element.classList.contains('MuiBadge-invisible')) return 'hidden';
      return element.classList.contains('MuiBadge-dot') ? 'dot' : element.textContent;
    };
    return { badge, onNotifications, onContactUs };
  }

  // unread announcements, support reply -> menu badge, "Notifications" badge, "Contact Us" badge
  it.each([
    [3, false, '3', '3', 'hidden'],
    [100, false, '99+', '99+', 'hidden'],
    [150, true, '99+', '99+', 'dot'],
    [0, true, 'dot', 'hidden', 'dot'],
    [0, false, 'hidden', 'hidden', 'hidden'],
  ])('%d unread, support reply %s', (count, support, menu, notifications, contact) => {
    const view = renderMenu(count, support);
    // On the menu button a count wins over the reply: 150 unread with a reply shows "99+", and the
    // dot appears only at 0 unread. Inside the menu the two sources are apart again, so the same
    // row gives "99+" and a dot. The figure is already capped at 100.
    expect(view.badge('home-menu-badge')).toBe(menu);
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(view.badge('notifications-badge')).toBe(notifications);
    expect(view.badge('contact-us-badge')).toBe(contact);
  });

  it('runs the chosen item and closes', () => {
    const view = renderMenu(0, true);
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    // The exact name matches although the unread dot is showing, so the badge adds nothing to what
    // a screen reader announces for the item.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Contact Us' }));
    expect(view.onContactUs).toHaveBeenCalledTimes(1);
    // Guards against the two handlers being swapped or both being run by one choice.
    expect(view.onNotifications).not.toHaveBeenCalled();
  });
});
