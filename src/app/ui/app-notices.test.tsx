// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeClient } from '../common/bridge/client.js';
import { AppNoticeDialogs } from './app-notices.js';
import type { AppChannels } from './bridge/app-bridge-hooks.js';
import { BridgeProvider } from './bridge/bridge-react.js';
import { UiLanguageScope } from './localization.js';
import { appHolders, FakeHost } from './testing/fake-host.js';

// Testing Library's `screen` searches the whole document, and the dialogs are mounted outside the
// render container, so a tree left over from one case could satisfy or confuse the queries of the
// next.
afterEach(() => cleanup());

describe('the app notices', () => {
  it('tell of a secure store that was reset, with where its copies are', () => {
    const host = new FakeHost<AppChannels>({
      holders: {
        ...appHolders(),
        appNotices: [
          {
            kind: 'secureStoreReset',
            folder: '/home/u/.local/share/taviovpn',
            copies: ['secure_store.bin.damaged-1', 'secure_store.key.damaged-1'],
          },
        ],
      },
    });
    const client = new BridgeClient<AppChannels>(host);
    client.start();
    render(
      <BridgeProvider client={client}>
        <UiLanguageScope language="en">
          <AppNoticeDialogs />
        </UiLanguageScope>
      </BridgeProvider>,
    );
    // `getByRole` throws unless exactly one dialog has this title. The expected text is the
    // folder, a space, then the copies joined with ", " in parentheses.
    expect(screen.getByRole('dialog', { name: 'Signed out' }).textContent).toContain(
      '/home/u/.local/share/taviovpn (secure_store.bin.damaged-1, secure_store.key.damaged-1)',
    );
  });

  it.each([
    ['en', 'Settings reset', 'kept at: /home/u/.local/share/taviovpn/preferences.json.damaged-1'],
    ['zh', '设置已重置', '副本保存在：/home/u/.local/share/taviovpn/preferences.json.damaged-1'],
    ['ru', 'Настройки сброшены', 'сохранена здесь: /home/u/.local/share/taviovpn/preferences.json.damaged-1'],
  ] as const)('in %s name the reset and the copy, and go once read', async (language, title, text) => {
    const host = new FakeHost<AppChannels>({
      holders: {
        ...appHolders(),
        appNotices: [
          { kind: 'preferencesReset', copyPath: '/home/u/.local/share/taviovpn/preferences.json.damaged-1' },
        ],
      },
      answers: {
        // Plays the host's part: the component keeps no "dismissed" state, so its dialog goes away
        // only because this handler filters the kind out of the holder. Using `host` inside its
        // own initializer works because the handler runs only after the click, when the constant
        // is set.
        dismissAppNotice: ({ kind }) => {
          host.setHolder(
            'appNotices',
            host.holders.appNotices!.filter((n) => n.kind !== kind),
          );
          return null;
        },
      },
    });
    const client = new BridgeClient<AppChannels>(host);
    client.start();
    render(
      <BridgeProvider client={client}>
        <UiLanguageScope language={language}>
          <AppNoticeDialogs />
        </UiLanguageScope>
      </BridgeProvider>,
    );
    const dialog = screen.getByRole('dialog', { name: title });
    expect(dialog.textContent).toContain(text);
    // The click starts an asynchronous call. Waiting one timer turn inside `act` lets its promises
    // settle and React render the changed holder before the checks below.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Comparing the whole list proves one click sends one call, and that it carries the kind
    // alone, without the path.
    expect(host.callsOf('dismissAppNotice')).toEqual([
      { action: 'dismissAppNotice', args: { kind: 'preferencesReset' } },
    ]);
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
