// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeClient } from '../../common/bridge/client.js';
import type { ProblemReportResult } from '../../common/diagnostics-channels.js';
import type { UiLanguage } from '../../common/language.js';
import { BridgeProvider } from '../bridge/bridge-react.js';
import type { DiagnosticsUiChannels } from '../bridge/diagnostics-bridge-hooks.js';
import { UiLanguageScope } from '../localization.js';
import { RootMessenger } from '../root-messages.js';
import { appHolders, FakeHost } from '../testing/fake-host.js';
import { DebugLogPage } from './debug-log-page.js';

// Unmounts the page after each test; a leftover one would make the next test's getByRole queries
// match two Upload buttons and throw.
afterEach(() => cleanup());

/**
 * Renders the page against a fake host that answers every upload with the given result.
 * RootMessenger is mounted beside the page because the outcome is shown through showSnackMessage,
 * not inside the page, and the tests look for that text.
 */
function renderPage(
  result: ProblemReportResult,
  language: UiLanguage = 'en',
): FakeHost<DiagnosticsUiChannels> {
  const host = new FakeHost<DiagnosticsUiChannels>({
    holders: {
      ...appHolders(),
      diagnostics: { shareLog: true, enableDebugLog: false, websiteUrl: 'https://site.test' },
    },
    answers: { uploadDebugLogs: () => result },
  });
  const client = new BridgeClient<DiagnosticsUiChannels>(host);
  client.start();
  render(
    <BridgeProvider client={client}>
      <UiLanguageScope language={language}>
        <MemoryRouter>
          <DebugLogPage />
          <RootMessenger />
        </MemoryRouter>
      </UiLanguageScope>
    </BridgeProvider>,
  );
  return host;
}

/**
 * Keeps just the arguments of the upload calls, so other calls to the host cannot disturb the
 * comparisons.
 */
const uploadCalls = (host: FakeHost<DiagnosticsUiChannels>) =>
  host.calls.filter((call) => call.action === 'uploadDebugLogs').map((call) => call.args);

describe('the problem report', () => {
  it('keeps the dialog open on Confirm while the field is empty, then sends the description', async () => {
    const host = renderPage({ outcome: 'sent' });
    fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
    const dialog = screen.getByRole('dialog', { name: /^Please describe the problem/ });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(dialog.isConnected).toBe(true);
    // An empty list shows that Confirm with an empty field never reached the host, not merely that
    // the dialog stayed.
    expect(uploadCalls(host)).toEqual([]);

    fireEvent.change(screen.getByRole('textbox', { name: /^Please describe the problem/ }), {
      target: { value: 'It drops' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    // The answer arrives asynchronously, so the text has to be awaited. It is Chinese although the
    // page runs in English, since the success message does not depend on the language.
    await screen.findByText('日志上传成功。谢谢您的反馈！');
    expect(uploadCalls(host)).toEqual([{ reason: 'It drops' }]);
  });

  it.each([
    ['en', 'Upload', 'Cancel', 'There are no debug logs to send, so your description was not sent.'],
    ['zh', '上传', '取消', '没有可上传的开发者日志，您的问题描述也未发送。'],
    ['ru', 'Загрузить', 'Отмена', 'Нет журналов отладки для отправки, поэтому ваше описание не отправлено.'],
  ] as const)(
    'in %s sends no description on Cancel, and says when there was nothing to send',
    async (language, upload, cancel, text) => {
      const host = renderPage({ outcome: 'nothingToSend' }, language);
      fireEvent.click(screen.getByRole('button', { name: upload }));
      fireEvent.click(screen.getByRole('button', { name: cancel }));
      // The table holds just the first sentence of each message, hence the prefix match.
      await screen.findByText((content) => content.startsWith(text));
      // Cancel still uploads; the missing description travels as null, not as an empty string.
      expect(uploadCalls(host)).toEqual([{ reason: null }]);
    },
  );

  it('shows a failed upload with its error in every language, and lets the user try again', async () => {
    renderPage({ outcome: 'failed', error: 'Error: Log upload failed with status 500' }, 'ru');
    fireEvent.click(screen.getByRole('button', { name: 'Загрузить' }));
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    // The UI is Russian here, yet the failure prefix stays Chinese and the error text follows it
    // unchanged.
    await screen.findByText('无法上传日志：Error: Log upload failed with status 500');
    // The button is enabled again in a step after the message is shown, so its state is polled
    // instead of read once.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Загрузить' }).hasAttribute('disabled')).toBe(false),
    );
  });
});
