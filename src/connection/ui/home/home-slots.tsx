/**
 * The places on the home screen that later pieces of the app fill. Each is
 * one component (or hook) to replace; the home page lays them out.
 */
import type { ReactNode } from 'react';
import { BlockVpnWebsitesCard as BlockVpnWebsites } from '../../../locations/ui/block-vpn-websites-card.js';
import { connectionBridge } from '../connection-bridge-hooks.js';

/** The side panel's switch rows: Fake DNS, Reject QUIC and Balance Mode. */
export function AdvancedSwitchRows(): ReactNode {
  return null;
}

/** The "Block VPN websites" card at the end of the side panel. */
export function BlockVpnWebsitesCard(): ReactNode {
  return <BlockVpnWebsites />;
}

/** The location area at the bottom of the main view. */
export function HomeLocationArea(): ReactNode {
  return null;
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

/**
 * Whether support has replied since the user last looked, and how to clear
 * it: the place of the support chat's unread flag, never set until the
 * support chat reports one.
 */
export function useSupportUnread(): Pick<HomeMenuCounts, 'supportUnread' | 'clearSupportUnread'> {
  return noSupportUnread;
}

const noSupportUnread = { supportUnread: false, clearSupportUnread: () => undefined };

/** The counts of the home menu: the unread announcements and the support reply flag. */
export function useHomeMenuCounts(): HomeMenuCounts {
  const announcements = connectionBridge.useHolder('announcements');
  const support = useSupportUnread();
  return { unreadAnnouncementCount: announcements?.unreadCount ?? 0, ...support };
}
