import { routePaths, type RoutePath } from '../../app/common/route-paths.js';

/** The sections of the settings list, in list order. */
export const SettingsSection = {
  account: 'account',
  general: 'general',
  announcements: 'announcements',
  privacyPolicy: 'privacyPolicy',
  contactUs: 'contactUs',
  debug: 'debug',
  openSourceSoftwareNotice: 'openSourceSoftwareNotice',
} as const;
export type SettingsSection = (typeof SettingsSection)[keyof typeof SettingsSection];

export interface SettingsSectionInfo {
  readonly section: SettingsSection;
  /** The page the tile opens: "/setting/" followed by the section's route segment. */
  readonly path: RoutePath;
  readonly title: { readonly zh: string; readonly ru: string; readonly en: string };
}

/** The settings list, in its order. The privacy section's segment is "privacy", not its own name. */
export const settingsSections: readonly SettingsSectionInfo[] = [
  {
    section: 'account',
    path: routePaths.settingAccount,
    title: { zh: '账户', ru: 'Счет', en: 'Account' },
  },
  {
    section: 'general',
    path: routePaths.settingGeneral,
    title: { zh: '通用', ru: 'Общий', en: 'General' },
  },
  {
    section: 'announcements',
    path: routePaths.settingAnnouncements,
    title: { zh: '通知', ru: 'Уведомления', en: 'Notifications' },
  },
  {
    section: 'privacyPolicy',
    path: routePaths.settingPrivacy,
    title: { zh: '隐私政策', ru: 'политика конфиденциальности', en: 'Privacy Policy' },
  },
  {
    section: 'contactUs',
    path: routePaths.settingContactUs,
    title: { zh: '联系我们', ru: 'Связаться с нами', en: 'Contact Us' },
  },
  {
    section: 'debug',
    path: routePaths.settingDebug,
    title: { zh: '开发者日志', ru: 'Журнал отладки', en: 'Debug Log' },
  },
  {
    section: 'openSourceSoftwareNotice',
    path: routePaths.settingOpenSourceSoftwareNotice,
    title: {
      zh: '开源软件声明',
      ru: 'Уведомление о программном обеспечении с открытым исходным кодом',
      en: 'Open Source Software Notice',
    },
  },
];

/** The title of a section. */
export function sectionTitle(section: SettingsSection): SettingsSectionInfo['title'] {
  return settingsSections.find((info) => info.section === section)!.title;
}
