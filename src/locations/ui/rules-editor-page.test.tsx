// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { emptyRoutingRuleSet } from '../../app/common/routing-rules.js';
import { BridgeClient } from '../../app/common/bridge/client.js';
import { BridgeProvider } from '../../app/ui/bridge/bridge-react.js';
import { UiLanguageScope } from '../../app/ui/localization.js';
import { RootMessenger } from '../../app/ui/root-messages.js';
import { appHolders, FakeHost } from '../../app/ui/testing/fake-host.js';
import type { LocationsUiChannels } from './locations-bridge-hooks.js';
import { RulesEditorPage } from './rules-editor-page.js';

/**
 * Waits one zero-delay timer turn inside `act`, so promise callbacks already queued run and React
 * applies their state updates before the test reads the screen.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

afterEach(() => cleanup());

/** The page, with a button outside it that takes it off the screen. */
function Screen(): ReactNode {
  const [shown, setShown] = useState(true);
  return (
    <>
      <RootMessenger />
      <button type="button" onClick={() => setShown(false)}>
        Leave
      </button>
      {shown && <RulesEditorPage />}
    </>
  );
}

describe('RulesEditorPage', () => {
  // In the last row the save succeeds after the page has left, and `snack: undefined` means
  // neither text may appear.
  it.each([
    { leave: false, snack: 'Saved' },
    { leave: false, snack: 'the rules file cannot be written' },
    { leave: true, snack: undefined },
  ])('a save that ends after the page left: $leave, shows $snack', async ({ leave, snack }) => {
    // Holds the pending save's trigger, so the test decides whether the page leaves before or
    // after the reply arrives.
    let finishSave: (() => void) | undefined;
    const host = new FakeHost<LocationsUiChannels>({
      holders: appHolders(),
      answers: {
        loadCustomRules: () => emptyRoutingRuleSet,
        saveCustomRules: () =>
          new Promise((resolve, reject) => {
            // An undefined `snack` resolves like a success, so in that row the missing message
            // comes from leaving and not from a failed save.
            finishSave = () =>
              snack === 'Saved' || snack === undefined
                ? resolve({ pushFailed: null })
                : reject(new Error(snack));
          }),
      },
    });
    const client = new BridgeClient<LocationsUiChannels>(host);
    client.start();
    render(
      <BridgeProvider client={client}>
        <UiLanguageScope language="en">
          <MemoryRouter>
            <Screen />
          </MemoryRouter>
        </UiLanguageScope>
      </BridgeProvider>,
    );
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    // Also shows that the handler has run, so `finishSave` is set before it is called below.
    expect(host.callsOf('saveCustomRules')).toHaveLength(1);
    // Only the page is unmounted; `RootMessenger` stays, so a message sent by mistake would still
    // be found.
    if (leave) fireEvent.click(screen.getByRole('button', { name: 'Leave' }));
    finishSave!();
    await settle();
    await settle();
    // Both texts are checked in each row, so "Saved" showing beside an error fails too.
    for (const text of ['Saved', 'the rules file cannot be written']) {
      expect(screen.queryByText(text) !== null, text).toBe(text === snack);
    }
  });
});
