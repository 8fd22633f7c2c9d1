// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DomainRule } from '../../app/common/routing-rules.js';
import { BridgeClient } from '../../app/common/bridge/client.js';
import { BridgeProvider } from '../../app/ui/bridge/bridge-react.js';
import { UiLanguageScope } from '../../app/ui/localization.js';
import { RootMessenger } from '../../app/ui/root-messages.js';
import { appHolders, FakeHost } from '../../app/ui/testing/fake-host.js';
import { BlockVpnWebsitesCard } from './block-vpn-websites-card.js';
import type { LocationsUiChannels } from './locations-bridge-hooks.js';

function showCard(host: FakeHost<LocationsUiChannels>) {
  const client = new BridgeClient<LocationsUiChannels>(host);
  client.start();
  render(
    <BridgeProvider client={client}>
      <UiLanguageScope language="en">
        <RootMessenger />
        <BlockVpnWebsitesCard />
      </UiLanguageScope>
    </BridgeProvider>,
  );
  fireEvent.click(screen.getByRole('button', { name: /^Block VPN websites/ }));
}

async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

afterEach(() => cleanup());

describe('BlockVpnWebsitesCard', () => {
  it('shows why a damaged list cannot be read, in place of the rows', async () => {
    const problem =
      'The rules file "vpn_block_domains.json" (/app/vpn_block_domains.json) cannot be read: list[0] must be an object.';
    showCard(
      new FakeHost<LocationsUiChannels>({
        holders: appHolders(),
        answers: {
          loadVpnBlockDomains: () => {
            throw new Error(problem);
          },
        },
      }),
    );
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(problem);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('removes a row by its type and value, then reads the list again', async () => {
    let rules: DomainRule[] = [
      { type: 2, value: 'a.example' },
      { type: 3, value: 'a.example' },
    ];
    const host = new FakeHost<LocationsUiChannels>({
      holders: appHolders(),
      answers: {
        loadVpnBlockDomains: () => rules,
        removeVpnBlockDomain: (rule) => {
          rules = rules.filter((entry) => !(entry.type === rule.type && entry.value === rule.value));
          return null;
        },
      },
    });
    showCard(host);
    await settle();
    expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual([
      'a.exampleRoot Domain',
      'a.exampleExact',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete a.example (Exact)' }));
    await settle();
    await settle();
    expect(host.callsOf('removeVpnBlockDomain').map((call) => call.args)).toEqual([
      { type: 3, value: 'a.example' },
    ]);
    expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual(['a.exampleRoot Domain']);
    expect(host.callsOf('loadVpnBlockDomains')).toHaveLength(2);
  });

  it.each([
    { pushFailed: null, saved: true },
    { pushFailed: 'ConnectError: [unavailable] no unlock', saved: false },
  ])('an added domain the core answers $pushFailed shows "Saved": $saved', async ({ pushFailed, saved }) => {
    const rules: DomainRule[] = [];
    const host = new FakeHost<LocationsUiChannels>({
      holders: appHolders(),
      answers: {
        loadVpnBlockDomains: () => rules,
        addVpnBlockDomain: (rule) => {
          rules.push(rule);
          return { pushFailed };
        },
      },
    });
    showCard(host);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Domain' }), {
      target: { value: ' blocked.example ' },
    });
    fireEvent.click(screen.getAllByRole('button', { name: 'Add' }).at(-1)!);
    await settle();
    await settle();
    expect(host.callsOf('addVpnBlockDomain').map((call) => call.args)).toEqual([
      { type: 2, value: 'blocked.example' },
    ]);
    // The list is read again either way: the file holds the domain.
    expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual([
      'blocked.exampleRoot Domain',
    ]);
    expect(screen.queryByText('Saved') !== null).toBe(saved);
  });
});
