// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeClient } from '../common/bridge/client.js';
import type { UiLanguage } from '../common/language.js';
import { BridgeProvider } from './bridge/bridge-react.js';
import type { UpdateUiChannels } from './bridge/update-bridge-hooks.js';
import { UiLanguageScope } from './localization.js';
import { ThemeProvider } from '@mui/material';
import { RootMessenger } from './root-messages.js';
import { buildAppTheme, lightColorScheme } from './theme.js';
import { appHolders, FakeHost, type FakeAnswers } from './testing/fake-host.js';
import { UpdateCheckRow } from './update-check-row.js';
import { UpdateReadyDialogs } from './update-ready-dialog.js';

// Queries on `screen` search the whole document, so each test's tree must be unmounted. A button
// left from an earlier test would make `getByRole('button')` find two matches and throw.
afterEach(() => cleanup());

/**
 * Renders a view against a fake host and returns that host, through which a test pushes holder
 * values and commands, holds back replies and reads the calls made. The app's own theme is needed
 * because the Install button reads `palette.containers`, which MUI's default theme lacks.
 * `RootMessenger` stands beside the view so that message bars and message dialogs land in the same
 * document.
 */
function mount(
  view: ReactNode,
  options: {
    language?: UiLanguage;
    /**
     * The version in the `updateChecker` holder; left out or null, the row sees no download and
     * shows its idle button.
     */
    downloading?: string | null;
    answers?: FakeAnswers<UpdateUiChannels>;
  } = {},
) {
  const host = new FakeHost<UpdateUiChannels>({
    holders: { ...appHolders(), updateChecker: { downloadingVersion: options.downloading ?? null } },
    ...(options.answers ? { answers: options.answers } : {}),
  });
  const client = new BridgeClient<UpdateUiChannels>(host);
  // Started before the render: the running-download test reads the holder's label straight after
  // mounting, without waiting.
  client.start();
  render(
    <ThemeProvider theme={buildAppTheme(lightColorScheme)}>
      <BridgeProvider client={client}>
        <UiLanguageScope language={options.language ?? 'en'}>
          {view}
          <RootMessenger />
        </UiLanguageScope>
      </BridgeProvider>
    </ThemeProvider>,
  );
  return host;
}

describe('the check-update row', () => {
  it.each([
    ['en', 'Check Update', 'Checking for updates', 'Downloading 1.2.0...'],
    ['zh', '检查更新', '正在检查更新', '正在下载1.2.0...'],
    ['ru', 'Проверить обновление', 'Проверка обновлений', 'Загрузка 1.2.0...'],
  ] as const)('shows its three states in %s', async (language, idle, checking, downloading) => {
    // With `found: true` and no error the row shows no message, so only the button changes through
    // this test.
    const host = mount(<UpdateCheckRow />, {
      language,
      answers: { checkUpdateNow: () => ({ found: true, error: null }) },
    });
    // Set before the click, so that the action stays pending and the checking state lasts long
    // enough to be examined.
    host.holdReplies = true;
    fireEvent.click(screen.getByRole('button', { name: idle }));
    const spinner = await screen.findByRole('button', { name: checking });
    expect(spinner).toHaveProperty('disabled', true);
    expect(spinner.querySelector('[role="progressbar"]')).not.toBeNull();
    // The row tests `checking` before the download, so the new holder value alone would leave the
    // spinner up. The download label appears once the released reply has also let
    // `setChecking(false)` run.
    act(() => {
      host.setHolder('updateChecker', { downloadingVersion: '1.2.0' });
      host.releaseReplies();
    });
    const row = await screen.findByRole('button', { name: downloading });
    expect(row).toHaveProperty('disabled', true);
    act(() => host.setHolder('updateChecker', { downloadingVersion: null }));
    await screen.findByRole('button', { name: idle });
  });

  it('shows a download that runs already, when the page opens', () => {
    mount(<UpdateCheckRow />, { downloading: '1.3.1' });
    expect(screen.getByRole('button', { name: 'Downloading 1.3.1...' })).toHaveProperty('disabled', true);
  });

  // The last case has both `found: false` and an error: the error is tested first, so its text
  // shows untranslated in place of "No new versions".
  it.each([
    ['en', { found: false, error: null }, 'No new versions'],
    ['zh', { found: false, error: null }, '无更新版本'],
    ['ru', { found: false, error: null }, 'Нет новых версий'],
    [
      'en',
      { found: false, error: 'Exception: Failed to fetch latest release. Status: 503' },
      'Exception: Failed to fetch latest release. Status: 503',
    ],
  ] as const)('in %s tells the check’s outcome in the message bar: %o', async (language, answer, text) => {
    mount(<UpdateCheckRow />, { language, answers: { checkUpdateNow: () => answer } });
    fireEvent.click(screen.getByRole('button'));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // The message is raised before the `finally` block ends the checking state, so the alert can
    // be there while the button is still disabled; hence the wait.
    await waitFor(() => expect(screen.getByRole('button')).toHaveProperty('disabled', false));
  });
});

describe('the update-ready dialog', () => {
  const offer = { version: '1.2.0', newFeatures: 'Faster connects' };

  // The Russian row expects the English texts because the dialog only asks whether the language is
  // `zh`.
  it.each([
    ['en', 'New version 1.2.0 downloaded, install it?', 'Skip this version', 'Install'],
    ['ru', 'New version 1.2.0 downloaded, install it?', 'Skip this version', 'Install'],
    ['zh', '新版本1.2.0已下载，是否安装？', '跳过此版本', '安装'],
  ] as const)(
    'offers the installer in %s; skipping closes it and skips the version',
    async (language, title, skip, install) => {
      const host = mount(<UpdateReadyDialogs />, { language });
      act(() => host.sendUiCommand('updateReady', offer));
      const dialog = await screen.findByRole('dialog', { name: title });
      expect(dialog.textContent).toContain('Faster connects');
      expect(screen.getByRole('button', { name: install })).toBeDefined();
      fireEvent.click(screen.getByRole('button', { name: skip }));
      // `onSkip` clears the offer before it sends the action and does not await the answer, so
      // closing does not depend on the host.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(host.callsOf('skipDownloadedVersion')).toHaveLength(1);
      expect(host.callsOf('installDownloadedUpdate')).toHaveLength(0);
    },
  );

  it.each([
    [
      'en',
      'Failed to install update, reason: This build cannot install the package; the file is at /c/1.2.0.apk',
    ],
    [
      'ru',
      'Failed to install update, reason: This build cannot install the package; the file is at /c/1.2.0.apk',
    ],
    ['zh', '安装失败: This build cannot install the package; the file is at /c/1.2.0.apk'],
  ] as const)('installs, and in %s tells why the install failed', async (language, text) => {
    const host = mount(<UpdateReadyDialogs />, {
      language,
      answers: {
        // The failure comes as a resolved answer with a non-null `error`, not as a rejection, so
        // it takes the path past the `catch` in `onInstall`.
        installDownloadedUpdate: () => ({
          error: 'This build cannot install the package; the file is at /c/1.2.0.apk',
        }),
      },
    });
    act(() => host.sendUiCommand('updateReady', offer));
    fireEvent.click(await screen.findByRole('button', { name: language === 'zh' ? '安装' : 'Install' }));
    // The offer dialog is closed before the install is requested, so the single dialog found here
    // is the root message. Two open dialogs would make `findByRole` fail.
    expect((await screen.findByRole('dialog')).textContent).toContain(text);
    expect(host.callsOf('installDownloadedUpdate')).toHaveLength(1);
  });

  it('closes without a message after an install that succeeds', async () => {
    const host = mount(<UpdateReadyDialogs />, {
      answers: { installDownloadedUpdate: () => ({ error: null }) },
    });
    act(() => host.sendUiCommand('updateReady', offer));
    fireEvent.click(await screen.findByRole('button', { name: 'Install' }));
    // The call is awaited first, then the absence of a dialog: a null `error` makes `onInstall`
    // return before it shows a message.
    await waitFor(() => expect(host.callsOf('installDownloadedUpdate')).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
