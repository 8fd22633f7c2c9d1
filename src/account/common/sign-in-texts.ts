/**
 * The texts of the sign-in screens. They exist in Chinese and English only: a
 * Chinese UI shows Chinese, every other UI (Russian too) English. The terms
 * line is the exception; it goes by the UI language and has no Russian form.
 */
import { commonText, type CommonUiStrings } from '../../app/common/app-strings.js';
import type { UiLanguage } from '../../app/common/language.js';

export interface SignInText {
  readonly en: string;
  readonly zh: string;
}

export const signInTexts = {
  login: { en: 'Login', zh: '登录' },
  email: { en: 'Email', zh: '邮箱' },
  google: { en: 'Google', zh: '谷歌' },
  loginByEmail: { en: 'Login by Email', zh: '邮箱登录' },
  verificationCode: { en: 'Verification Code', zh: '验证码' },
  send: { en: 'Send', zh: '发送' },
  password: { en: 'Password', zh: '密码' },
  usePassword: { en: 'Use password', zh: '使用密码登录' },
  useOtp: { en: 'Use OTP', zh: '使用验证码登录' },
  passwordRequired: { en: 'Password required', zh: '请输入密码' },
  unsupportedEmail: { en: 'Unsupported email, please use another email', zh: '不支持该邮箱，请使用其他邮箱' },
} as const satisfies Record<string, SignInText>;

/** A sign-in text for the screen's two-language set (undefined under a Russian UI: English). */
export function signInText(strings: CommonUiStrings | undefined, text: SignInText): string {
  return commonText(strings, text.zh, text.en);
}

/** One piece of the terms line: plain text, or a link to the terms or the privacy page. */
export type TermsLinePart =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly page: 'terms' | 'privacy' };

/** The terms line for a UI language; no parts for a language other than Chinese and English. */
export function termsLineParts(language: UiLanguage): readonly TermsLinePart[] {
  switch (language) {
    case 'zh':
      return [
        { kind: 'text', text: '登录即表示您同意' },
        { kind: 'link', text: '用户协议', page: 'terms' },
        { kind: 'text', text: '并确认已阅读' },
        { kind: 'link', text: '隐私政策', page: 'privacy' },
      ];
    case 'en':
      return [
        { kind: 'text', text: 'By logging in, you agree to the ' },
        { kind: 'link', text: 'Term of Service', page: 'terms' },
        { kind: 'text', text: ' and acknowledge that you have read our ' },
        { kind: 'link', text: 'Privacy Policy', page: 'privacy' },
      ];
    default:
      return [];
  }
}
