import { describe, expect, it } from 'vitest';
import { homeMenuBadge, notificationsBadge } from './menu-badge.js';

describe('home menu badges', () => {
  // unread announcements, support reply -> menu badge, notifications item badge
  it.each([
    [0, false, { visible: false, label: undefined }, { visible: false, label: undefined }],
    [0, true, { visible: true, label: undefined }, { visible: false, label: undefined }],
    [3, false, { visible: true, label: '3' }, { visible: true, label: '3' }],
    [3, true, { visible: true, label: '3' }, { visible: true, label: '3' }],
    [99, false, { visible: true, label: '99' }, { visible: true, label: '99' }],
    [100, false, { visible: true, label: '99+' }, { visible: true, label: '99+' }],
    [150, true, { visible: true, label: '99+' }, { visible: true, label: '99+' }],
  ])('%d unread, support reply %s', (count, support, menu, notifications) => {
    expect(homeMenuBadge(count, support)).toEqual(menu);
    expect(notificationsBadge(count)).toEqual(notifications);
  });
});
