// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeClient } from '../../app/common/bridge/client.js';
import type { UiLanguage } from '../../app/common/language.js';
import { BridgeProvider } from '../../app/ui/bridge/bridge-react.js';
import { UiLanguageScope } from '../../app/ui/localization.js';
import { RootMessenger, snackMessageDurationMs } from '../../app/ui/root-messages.js';
import { FakeHost, testAppInfo, type FakeHolders } from '../../app/ui/testing/fake-host.js';
import type { AccountUiChannels } from './account-bridge-hooks.js';
import type { SignInResult } from '../common/account-channels.js';
import { CountdownText } from './countdown-text.js';
import { SignInPage, SignInPanel } from './sign-in-panel.js';

/** The host end for these tests: each sign-in action succeeds unless a test scripts its answer. */
function signInHost(holders: FakeHolders<AccountUiChannels> = {}): FakeHost<AccountUiChannels> {
  // Shared by the actions as the default answer. A test that needs a refusal replaces a single
  // entry in `host.answers`.
  const ok = (): SignInResult => ({ ok: true });
  return new FakeHost<AccountUiChannels>({
    holders,
    answers: {
      sendEmailCode: ok,
      verifyEmailCode: ok,
      signInWithPassword: ok,
      signInWithGoogle: ok,
      signInWithTestAccount: ok,
      logOut: ok,
    },
  });
}

/**
 * Wraps a fixed result as an answer function, so the same refusal comes back however often the
 * action is called.
 */
function scripted(result: SignInResult): () => SignInResult {
  return () => result;
}

/**
 * The spaces around the second domain and the final line break give the parser untidy input; the
 * tests rely on the first domain.
 */
const blocklistText = 'mailinator.com\n  trashmail.de \n';

/**
 * Renders the panel together with the messenger, since sign-in failures appear there and not in
 * the panel. The default width of 1000 lies on the dialog side of the layout limit. The host is
 * returned so that a test can script answers or hold replies after rendering.
 */
function start(
  options: { width?: number; language?: UiLanguage; readBlocklist?: () => Promise<string> } = {},
) {
  const host = signInHost();
  const client = new BridgeClient<AccountUiChannels>(host);
  client.start();
  render(
    <BridgeProvider client={client}>
      <UiLanguageScope language={options.language ?? 'en'}>
        <SignInPanel
          termsUrl="https://site.example/terms"
          privacyUrl="https://site.example/privacy"
          windowWidth={() => options.width ?? 1000}
          readBlocklist={options.readBlocklist ?? (() => Promise.resolve(blocklistText))}
        />
        <RootMessenger />
      </UiLanguageScope>
    </BridgeProvider>,
  );
  return host;
}

/** Lets pending promises (bridge replies, the blocklist) settle. */
async function settle(): Promise<void> {
  await act(async () => {
    // Five turns of the microtask queue let short promise chains finish one after another. No
    // timer is involved, so this works with the fake clock too, and `act` applies the state
    // updates that result.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

/**
 * The wait after the click lets the blocklist load, so an address typed next is checked against
 * the full set.
 */
async function openForm(): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole('button', { name: 'Email' }));
  await settle();
  return screen.getByRole('dialog');
}

/**
 * Replaces the whole value with one change event instead of typing key by key, so the handlers see
 * just the final text.
 */
function type(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/** Moves the fake clock on. */
function tick(ms: number): void {
  // State updates made by the timers are applied before `act` returns, so the next line can check
  // the screen at once.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

// The view is unmounted first, while the fake clock is still in place, so its timers are cleared
// on the clock that created them. Restoring the mocks also gives the console back its own methods.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('layout', () => {
  // The two widths sit on either side of the limit: 839 is the last one that gives a full page and
  // 840 the first that gives a dialog.
  it.each([
    [839, 'page'],
    [840, 'dialog'],
  ])('at %i px the e-mail form opens as a %s', async (width, kind) => {
    start({ width });
    const view = await openForm();
    // Both kinds have the role "dialog", so the full-screen class is what tells them apart. The
    // page is also closed through its "Back" button.
    if (kind === 'page') {
      expect(view.className).toMatch(/FullScreen/);
      expect(within(view).getByRole('heading', { name: 'Login' })).toBeTruthy();
      fireEvent.click(within(view).getByRole('button', { name: 'Back' }));
      await act(async () => {
        // A real wait, as this test uses the real clock: the closing transition has to finish
        // before the dialog leaves the document.
        await new Promise((resolve) => setTimeout(resolve, 400));
      });
      expect(screen.queryByRole('dialog')).toBeNull();
    } else {
      expect(screen.getByRole('dialog', { name: 'Login by Email' })).toBe(view);
      expect(within(view).getByRole('heading', { name: 'Login' })).toBeTruthy();
    }
  });

  // Each row holds a language, the three expected labels and the terms line. The Russian row
  // expects the English labels, and its undefined stands for no terms line and so no links.
  it.each([
    ['en', ['Login', 'Email', 'Google'], 'By logging in, you agree to the Term of Service'],
    ['zh', ['登录', '邮箱', '谷歌'], '登录即表示您同意用户协议'],
    ['ru', ['Login', 'Email', 'Google'], undefined],
  ] as const)('in %s the panel reads %j with terms line %j', (language, [title, email, google], terms) => {
    start({ language });
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByRole('button', { name: email })).toBeTruthy();
    expect(screen.getByRole('button', { name: google })).toBeTruthy();
    const links = screen.queryAllByRole('link');
    if (terms === undefined) {
      expect(links).toHaveLength(0);
    } else {
      expect(document.body.textContent).toContain(terms);
      // The order matters as well: terms first, then privacy. A swapped pair would still give two
      // links but fail here.
      expect(links.map((link) => link.getAttribute('href'))).toEqual([
        'https://site.example/terms',
        'https://site.example/privacy',
      ]);
      for (const link of links) expect(link.getAttribute('target')).toBe('_blank');
    }
  });
});

describe('the code request', () => {
  it('sends the trimmed address, then counts 60 s down even after a refusal, and shows the error under the code field', async () => {
    // Must precede the request, or the countdown would run on the real clock and `tick` could not
    // move it.
    vi.useFakeTimers();
    const host = start();
    // Replaced after rendering but before the click, which is early enough because the answer is
    // needed only when the action is called.
    host.answers.sendEmailCode = scripted({ ok: false, error: 'Email rate limit exceeded' });
    await openForm();
    type('Email', '  user@example.com ');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    // Comparing the full list proves two things at once: the spaces around the address are gone,
    // and a single request was sent.
    expect(host.callsOf('sendEmailCode')).toEqual([
      { action: 'sendEmailCode', args: { email: 'user@example.com' } },
    ]);
    // The error and the countdown are expected together: a refusal does not shorten the wait for
    // the next request.
    expect(screen.getByText('Email rate limit exceeded')).toBeTruthy();
    expect(screen.getByRole('timer').textContent).toBe('60s');
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();

    // Sixty steps of one second bring 60 down to 0, and "0s" is still on screen. The button
    // returns with the step after that, 61 seconds after the start.
    tick(60_000);
    expect(screen.getByRole('timer').textContent).toBe('0s');
    tick(1000);
    expect(screen.queryByRole('timer')).toBeNull();
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  });

  it('keeps "Send" pressable with a progress indicator while the request runs', async () => {
    const host = start();
    // Holding the reply freezes the form in its sending state, so the checks below do not race
    // with the answer.
    host.holdReplies = true;
    await openForm();
    type('Email', 'user@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    const send = screen.getByRole('button', { name: 'Send' });
    expect(send.getAttribute('aria-busy')).toBe('true');
    // The spinner is hidden from assistive technology, so the query must ask for hidden elements.
    // The button keeps its name "Send" through its label.
    expect(within(send).getByRole('progressbar', { hidden: true })).toBeTruthy();
    expect((send as HTMLButtonElement).disabled).toBe(false);
    host.releaseReplies();
    await settle();
    // The countdown starts with the answer and not with the click, so it still shows the full 60
    // seconds here.
    expect(screen.getByRole('timer').textContent).toBe('60s');
  });

  // The third column is the error expected under the field. The two badly formed addresses stay
  // without the blocklist message, and the mixed-case domain shows that letter case does not
  // matter for blocking.
  it.each([
    ['a malformed address', 'user@example.c', undefined],
    ['an address without a dot after the "@"', 'user@localhost', undefined],
    [
      'a blocked domain in mixed case',
      'Someone@MailInator.com',
      'Unsupported email, please use another email',
    ],
  ])('does nothing for %s', async (_what, address, error) => {
    const host = start();
    await openForm();
    type('Email', address);
    if (error) expect(screen.getByText(error)).toBeTruthy();
    else expect(screen.queryByText('Unsupported email, please use another email')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // With a usable code in place, the address is the one thing left that can hold "Login" back.
    type('Verification Code', '123456');
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await settle();
    // Checks the list of calls across actions, so neither a code request nor a verification may
    // have gone out.
    expect(host.calls).toEqual([]);
  });

  it('lets a subdomain of a blocked domain through, and blocks nothing when the list cannot be read', async () => {
    // Silences the expected message and records it, so the test can confirm that the failure was
    // reported.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const host = start({ readBlocklist: () => Promise.reject(new Error('asset missing')) });
    await openForm();
    // The word "Error:" comes from turning the Error object into a string; the rest is the text of
    // the rejection.
    expect(debug).toHaveBeenCalledWith('Failed to load disposable email blocklist: Error: asset missing');
    type('Email', 'a@mailinator.com');
    expect(screen.queryByText('Unsupported email, please use another email')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(host.callsOf('sendEmailCode')).toHaveLength(1);
    // Removes the first panel before the second is rendered. Two panels on the page would make the
    // queries by name match twice.
    cleanup();

    start();
    await openForm();
    // Domains are compared whole: `sub.mailinator.com` is not in the set, although its parent is.
    type('Email', 'a@sub.mailinator.com');
    expect(screen.queryByText('Unsupported email, please use another email')).toBeNull();
  });

  it('a digits-only code field drops everything but digits', async () => {
    start();
    await openForm();
    // The letter, the space and the hyphen are dropped, and the digits keep their order.
    type('Verification Code', '12a 3-4');
    expect((screen.getByLabelText('Verification Code') as HTMLInputElement).value).toBe('1234');
  });
});

describe('"Login"', () => {
  it('verifies the trimmed code once: disabled while it runs, and the form closes on success', async () => {
    const host = start();
    // Keeps the verification running, so the second click and the submit below happen during the
    // request.
    host.holdReplies = true;
    await openForm();
    type('Email', 'user@example.com');
    type('Verification Code', '123456');
    const login = screen.getByRole('button', { name: 'Login' });
    fireEvent.click(login);
    await settle();
    expect((login as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(login);
    // A click on a disabled button triggers no submit, so the event is also sent to the form
    // directly. This reaches the `loading` check in the handler, which the click alone would not.
    fireEvent.submit(login.closest('form')!);
    await settle();
    // Three tries lead to one call, so the same code is not sent for verification again.
    expect(host.callsOf('verifyEmailCode')).toEqual([
      { action: 'verifyEmailCode', args: { email: 'user@example.com', code: '123456' } },
    ]);
    host.releaseReplies();
    await settle();
    await act(async () => {
      // The form closes with a transition on the real clock; the dialog is gone from the document
      // only after it ends.
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a wrong code in a 4-second message bar and keeps the form open', async () => {
    const host = start();
    // A refused result, not a thrown error: the form takes its failure branch, which reports the
    // text and leaves `onClose` uncalled.
    host.answers.verifyEmailCode = scripted({ ok: false, error: 'Token has expired or is invalid' });
    await openForm();
    type('Email', 'user@example.com');
    type('Verification Code', '000000');
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await settle();
    // The open dialog hides the rest of the page from assistive technology, the message bar too.
    expect(screen.getByRole('alert', { hidden: true }).textContent).toContain(
      'Token has expired or is invalid',
    );
    // Pins the duration as a constant, so the test need not wait four seconds.
    expect(snackMessageDurationMs).toBe(4000);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // After a refusal the button is usable again, so the user can correct the code and retry.
    expect((screen.getByRole('button', { name: 'Login' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('in password mode signs in with the trimmed password; spaces only do nothing', async () => {
    const host = start();
    await openForm();
    type('Email', 'user@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Use password' }));
    expect(screen.queryByLabelText('Verification Code')).toBeNull();
    // The field starts empty, and setting it to an empty value would fire no change in React.
    // Typing "x" first makes the clearing a real change, which brings up the error.
    type('Password', 'x');
    type('Password', '');
    expect(screen.getByText('Password required')).toBeTruthy();
    // Three spaces count as text for the field's error, which disappears, but not as a usable
    // password, so the "Login" click below sends nothing.
    type('Password', '   ');
    expect(screen.queryByText('Password required')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await settle();
    expect(host.calls).toEqual([]);
    // The spaces at both ends are missing from the expected call, while a password of nothing but
    // spaces was refused above.
    type('Password', ' secret ');
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await settle();
    expect(host.calls).toEqual([
      { action: 'signInWithPassword', args: { email: 'user@example.com', password: 'secret' } },
    ]);
  });
});

it('switching to password mode during the countdown and back shows "Send" at once; inputs keep their text', async () => {
  vi.useFakeTimers();
  start();
  await openForm();
  type('Email', 'user@example.com');
  fireEvent.click(screen.getByRole('button', { name: 'Send' }));
  await settle();
  expect(screen.getByRole('timer')).toBeTruthy();
  // Two switches lead back to the code field. The first one ends the countdown, so "Send" is there
  // without waiting out the 60 seconds.
  fireEvent.click(screen.getByRole('button', { name: 'Use password' }));
  fireEvent.click(screen.getByRole('button', { name: 'Use OTP' }));
  expect(screen.queryByRole('timer')).toBeNull();
  expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  // The address field is shared by both modes, so its text outlasts the switches.
  expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('user@example.com');
});

it("a new attempt drops the earlier attempts' failures still waiting to show; the one on screen keeps its time", async () => {
  vi.useFakeTimers();
  const host = start();
  let attempts = 0;
  // Attempts 1 to 3 fail with a numbered message and the fourth succeeds, so the text on screen
  // tells which attempt it came from.
  host.answers.signInWithPassword = () => {
    attempts += 1;
    return attempts < 4 ? { ok: false, error: `Invalid login credentials ${attempts}` } : { ok: true };
  };
  await openForm();
  type('Email', 'user@example.com');
  fireEvent.click(screen.getByRole('button', { name: 'Use password' }));
  type('Password', 'secret');
  // The fake clock stands still during this loop. Failure 1 is on screen throughout; failure 2
  // waits and is dropped when attempt 3 starts, and failure 3 is dropped when attempt 4 starts.
  for (let i = 0; i < 4; i += 1) {
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await settle();
  }
  expect(attempts).toBe(4);
  const shown: string[] = [];
  // Each pass looks for a message and then moves on 4100 ms plus 500 ms, enough for one message to
  // end and a waiting one to appear. A leftover failure would be caught in the second or third
  // pass.
  for (let i = 0; i < 3; i += 1) {
    const alert = screen.queryByRole('alert', { hidden: true });
    if (alert) shown.push(alert.textContent ?? '');
    tick(snackMessageDurationMs + 100);
    tick(500);
  }
  expect(shown).toEqual(['Invalid login credentials 1']);
});

describe('Google', () => {
  it('shows only a progress indicator while it runs, and a failure in a message bar', async () => {
    const host = start();
    // Keeps the Google request open, so the busy state can be checked before the scripted refusal
    // arrives.
    host.holdReplies = true;
    host.answers.signInWithGoogle = scripted({
      ok: false,
      error: 'Google sign-in was cancelled by the user',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Google' }));
    await settle();
    // Looks for a button of whatever name: the e-mail button must be gone as well, so no second
    // sign-in can be started meanwhile.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    host.releaseReplies();
    await settle();
    // No dialog is open here, so the alert is found without asking for hidden elements.
    expect(screen.getByRole('alert').textContent).toContain('Google sign-in was cancelled by the user');
    expect(screen.getByRole('button', { name: 'Google' })).toBeTruthy();
  });
});

describe('CountdownText', () => {
  it('shows 60s down to 0s, 0s for one second, and ends 61 s after the start', () => {
    vi.useFakeTimers();
    const onEnd = vi.fn();
    render(<CountdownText seconds={60} onEnd={onEnd} />);
    expect(screen.getByRole('timer').textContent).toBe('60s');
    tick(1000);
    expect(screen.getByRole('timer').textContent).toBe('59s');
    // Together with the first second this makes 60 steps, which takes the text from "60s" to "0s"
    // without calling `onEnd`.
    tick(59_000);
    expect(screen.getByRole('timer').textContent).toBe('0s');
    expect(onEnd).not.toHaveBeenCalled();
    // Splitting the last second into 999 ms and 1 ms pins the end at exactly 61,000 ms.
    tick(999);
    expect(onEnd).not.toHaveBeenCalled();
    tick(1);
    expect(onEnd).toHaveBeenCalledTimes(1);
    // Ten more seconds without another call show that the interval was cleared and did not just
    // skip a turn.
    tick(10_000);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('stops its timer when it closes', () => {
    vi.useFakeTimers();
    const onEnd = vi.fn();
    const view = render(<CountdownText seconds={2} onEnd={onEnd} />);
    view.unmount();
    tick(10_000);
    expect(onEnd).not.toHaveBeenCalled();
    // The missing call alone could hide a timer still running; a count of zero shows that
    // unmounting removed it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the sign-in page', () => {
  // Unlike `start`, this gives the page no props: the two addresses and the build flag reach it
  // through the host's holders. It spreads `testAppInfo` and overrides the one field the tests
  // vary.
  function showPage(localDevelopmentBuild: boolean): FakeHost<AccountUiChannels> {
    const host = signInHost({
      appInfo: { ...testAppInfo, localDevelopmentBuild },
      signInPage: { termsUrl: 'https://site.example/terms', privacyUrl: 'https://site.example/privacy' },
    });
    const client = new BridgeClient<AccountUiChannels>(host);
    client.start();
    render(
      <BridgeProvider client={client}>
        <UiLanguageScope language="en">
          <SignInPage />
          <RootMessenger />
        </UiLanguageScope>
      </BridgeProvider>,
    );
    return host;
  }

  it('links the website terms and privacy pages', () => {
    showPage(false);
    expect(screen.getAllByRole('link').map((link) => link.getAttribute('href'))).toEqual([
      'https://site.example/terms',
      'https://site.example/privacy',
    ]);
  });

  // The number in each row is the expected count of test-account buttons, one in a local
  // development build and none otherwise.
  it.each([
    [true, 1],
    [false, 0],
  ])('with localDevelopmentBuild %s shows %i test-account controls', async (development, count) => {
    const host = showPage(development);
    const controls = screen.queryAllByRole('button', { name: 'Sign in with the test account' });
    expect(controls).toHaveLength(count);
    // Without the button there is nothing to click, so the second row ends here. In the first row
    // the count checked above makes the non-null mark on `controls[0]` hold.
    if (!development) return;
    host.answers.signInWithTestAccount = scripted({ ok: false, error: 'No development test account is set' });
    fireEvent.click(controls[0]!);
    await settle();
    // One click gives one call, and its refusal reaches the same message bar as the other sign-in
    // failures.
    expect(host.callsOf('signInWithTestAccount')).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toContain('No development test account is set');
  });
});
