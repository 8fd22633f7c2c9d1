/**
 * The places on the home screen that later pieces of the app fill. Each is
 * one component (or hook) to replace; the home page lays them out.
 */
import type { ReactNode } from 'react';
import { BlockVpnWebsitesCard as BlockVpnWebsites } from '../../../locations/ui/block-vpn-websites-card.js';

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

const noCounts: HomeMenuCounts = {
  unreadAnnouncementCount: 0,
  supportUnread: false,
  clearSupportUnread: () => undefined,
};

/** The counts of the home menu; none until announcements and support report theirs. */
export function useHomeMenuCounts(): HomeMenuCounts {
  return noCounts;
}
