/**
 * The places on the home screen that later pieces of the app fill. Each is
 * one component (or hook) to replace; the home page lays them out.
 */
import type { ReactNode } from 'react';
import { accountBridge } from '../../../account/ui/account-bridge-hooks.js';
import { BlockVpnWebsitesCard as BlockVpnWebsites } from '../../../locations/ui/block-vpn-websites-card.js';
import { LocationArea } from '../../../locations/ui/location-area.js';
import { connectionBridge } from '../connection-bridge-hooks.js';
import { SwitchSettingsGroup } from './switch-rows.js';

/** The side panel's switch rows: Fake DNS, Reject QUIC and Balance Mode. */
export function AdvancedSwitchRows(): ReactNode {
  return <SwitchSettingsGroup />;
}

/** The "Block VPN websites" card at the end of the side panel. */
export function BlockVpnWebsitesCard(): ReactNode {
  return <BlockVpnWebsites />;
}

/** The location area at the bottom of the main view; empty without a signed-in account. */
export function HomeLocationArea(): ReactNode {
  const account = connectionBridge.useHolder('account');
  return account?.known && account.userId !== null ? <LocationArea /> : null;
}

/** What the home menu's badges count, and the action behind "Contact Us". */
export interface HomeMenuCounts {
  /** Unread announcements. */
  readonly unreadAnnouncementCount: number;
  /** Whether support has replied since the user last looked. */
  readonly supportUnread: boolean;
  /** Clears the support reply flag before the chat opens. */
  clearSupportUnread(): void;
}

/** Whether support has replied since the user last looked (the host's support badge), and how to clear it. */
export function useSupportUnread(): Pick<HomeMenuCounts, 'supportUnread' | 'clearSupportUnread'> {
  const supportUnread = accountBridge.useHolder('supportUnread') ?? false;
  const clear = accountBridge.useAction('clearSupportUnread');
  return {
    supportUnread,
    clearSupportUnread: () => {
      clear({}).catch(() => undefined);
    },
  };
}

/** The counts of the home menu: the unread announcements and the support reply flag. */
export function useHomeMenuCounts(): HomeMenuCounts {
  const announcements = connectionBridge.useHolder('announcements');
  const support = useSupportUnread();
  return { unreadAnnouncementCount: announcements?.unreadCount ?? 0, ...support };
}
