/** Texts of the account services that the UI shows, in its three languages. */
export interface LocalizedText {
  readonly zh: string;
  readonly ru: string;
  readonly en: string;
}

export const loginSuccessText: LocalizedText = { zh: '登录成功', ru: 'Успешный вход', en: 'Login Success' };

/** Shown when the backend refused the session and a refresh could not mend it: the app signed out. */
export const sessionEndedText: LocalizedText = {
  zh: '您的登录已失效，请重新登录。',
  ru: 'Ваш сеанс завершён. Пожалуйста, войдите снова.',
  en: 'Your session has ended. Please sign in again.',
};
