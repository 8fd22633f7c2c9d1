/** What a badge shows: nothing, a dot (no label) or a label. */
export interface BadgeLook {
  readonly visible: boolean;
  /** The label; undefined for a dot. */
  readonly label: string | undefined;
}

/** A count as a badge label: the number up to 99, "99+" from 100. */
export function countLabel(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/**
 * The home menu button's badge, from the unread announcements N and the
 * support reply flag S: shown when N ≥ 1 or S; the label is N's, or a dot
 * when N is 0.
 */
export function homeMenuBadge(unreadAnnouncements: number, supportUnread: boolean): BadgeLook {
  const visible = unreadAnnouncements >= 1 || supportUnread;
  return {
    visible,
    label: visible && unreadAnnouncements >= 1 ? countLabel(unreadAnnouncements) : undefined,
  };
}

/** The "Notifications" item's badge: the same label, shown when N ≥ 1. */
export function notificationsBadge(unreadAnnouncements: number): BadgeLook {
  return unreadAnnouncements >= 1
    ? { visible: true, label: countLabel(unreadAnnouncements) }
    : { visible: false, label: undefined };
}
