/*
 * Draws a button whose popup menu has two entries, and puts a badge on the button as well as on
 * each entry. The counts and the click handlers come from the parent; the one thing kept here is
 * whether the menu is open. Imported helpers turn the counts into a badge look, and `badgeProps`
 * turns a look into the props of a MUI `Badge`, so the three badges follow the same rules.
 */
import CampaignIcon from '@mui/icons-material/Campaign';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { Badge, IconButton, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import { useId, useRef, useState, type ReactNode } from 'react';
import { useLocalText } from '../../../app/ui/localization.js';
import { homeMenuBadge, notificationsBadge, type BadgeLook } from '../../common/menu-badge.js';

/**
 * A look without a label becomes a plain dot; one with a label, say "5", becomes a standard badge
 * showing that text. The blank used in place of a missing label is not seen, because MUI draws no
 * content in a dot.
 */
function badgeProps(look: BadgeLook) {
  return {
    invisible: !look.visible,
    variant: look.label === undefined ? ('dot' as const) : ('standard' as const),
    badgeContent: look.label ?? ' ',
    color: 'error' as const,
  };
}

/**
 * The home menu: a three-dots button with a badge, opening "Notifications"
 * and "Contact Us". The counts are given; the badge shows the unread
 * announcements (up to 99, then "99+") or a dot for a support reply alone.
 */
export function HomeMenu(props: {
  unreadAnnouncementCount: number;
  supportUnread: boolean;
  onNotifications: () => void;
  onContactUs: () => void;
}): ReactNode {
  const t = useLocalText();
  // The menu is positioned against this button. The ref is still null during the first render,
  // which does no harm as the menu starts closed; it is filled before a click can open it.
  const anchor = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const menuId = useId();
  // The button's badge takes both inputs, while the Notifications badge takes the announcement
  // count alone. A support reply is therefore marked on the button and on Contact Us, not on
  // Notifications.
  const menuBadge = homeMenuBadge(props.unreadAnnouncementCount, props.supportUnread);
  const itemBadge = notificationsBadge(props.unreadAnnouncementCount);
  // Wraps an entry's handler so that the menu closes before the handler runs. It returns a
  // function, so calling it during render does not run the handler yet.
  const choose = (run: () => void) => () => {
    setOpen(false);
    run();
  };
  return (
    <>
      <IconButton
        ref={anchor}
        aria-label={t('菜单', 'Меню', 'Menu')}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((wasOpen) => !wasOpen)}
      >
        <Badge
          {...badgeProps(menuBadge)}
          slotProps={{ badge: { 'data-testid': 'home-menu-badge' } as object }}
        >
          <MoreVertIcon />
        </Badge>
      </IconButton>
      <Menu
        id={menuId}
        anchorEl={anchor.current}
        open={open}
        onClose={() => setOpen(false)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem onClick={choose(props.onNotifications)}>
          <ListItemIcon>
            <Badge
              {...badgeProps(itemBadge)}
              slotProps={{ badge: { 'data-testid': 'notifications-badge' } as object }}
            >
              <CampaignIcon fontSize="small" />
            </Badge>
          </ListItemIcon>
          <ListItemText>{t('通知', 'Уведомления', 'Notifications')}</ListItemText>
        </MenuItem>
        <MenuItem onClick={choose(props.onContactUs)}>
          <ListItemIcon>
            <Badge
              {...badgeProps({ visible: props.supportUnread, label: undefined })}
              slotProps={{ badge: { 'data-testid': 'contact-us-badge' } as object }}
            >
              <SupportAgentIcon fontSize="small" />
            </Badge>
          </ListItemIcon>
          <ListItemText>{t('联系我们', 'Связаться с нами', 'Contact Us')}</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}
