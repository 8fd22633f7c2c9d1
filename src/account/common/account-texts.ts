/** Texts of the account services that the UI shows, in its three languages. */
export interface LocalizedText {
  readonly zh: string;
  readonly ru: string;
  readonly en: string;
}

export const loginSuccessText: LocalizedText = { zh: '登录成功', ru: 'Успешный вход', en: 'Login Success' };
