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
  log: '/log',
  announcements: '/announcements',
  supportChat: '/supportChat',
} as const);

export type RoutePath = (typeof routePaths)[keyof typeof routePaths];
