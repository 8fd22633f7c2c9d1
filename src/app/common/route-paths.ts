/**
 * Every route path of the UI, in one table: the route table mounts its pages
 * on these, and views navigate by them. Pages below "/" open full screen in
 * place of the home screen.
 */
export const routePaths = Object.freeze({
  home: '/',
  welcome: '/welcome',
  privacy: '/privacy',
  signIn: '/sign-in',
  setting: '/setting',
  settingAccount: '/setting/account',
  settingGeneral: '/setting/general',
  settingAnnouncements: '/setting/announcements',
  settingPrivacy: '/setting/privacy',
  settingContactUs: '/setting/contactUs',
  settingDebug: '/setting/debug',
  settingOpenSourceSoftwareNotice: '/setting/openSourceSoftwareNotice',
  route: '/route',
  log: '/log',
  announcements: '/announcements',
  supportChat: '/supportChat',
} as const);

export type RoutePath = (typeof routePaths)[keyof typeof routePaths];
