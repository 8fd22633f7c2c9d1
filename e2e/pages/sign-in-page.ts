// The sign-in page ("/sign-in") and its e-mail form, found by role and
// accessible name the way a person finds them. The sign-in screens have
// Chinese and English texts only; a Russian UI reads English.
import type { Locator, Page } from 'playwright-core';
import { waitForPath } from './route-pages.js';

export type SignInLanguage = 'en' | 'zh';

const texts = {
  en: {
    login: 'Login',
    email: 'Email',
    google: 'Google',
    loginByEmail: 'Login by Email',
    code: 'Verification Code',
    send: 'Send',
    password: 'Password',
    usePassword: 'Use password',
    useOtp: 'Use OTP',
    back: 'Back',
  },
  zh: {
    login: '登录',
    email: '邮箱',
    google: '谷歌',
    loginByEmail: '邮箱登录',
    code: '验证码',
    send: '发送',
    password: '密码',
    usePassword: '使用密码登录',
    useOtp: '使用验证码登录',
    back: '返回',
  },
} as const;

export class SignInPage {
  readonly path = '/sign-in';
  private readonly t: (typeof texts)[SignInLanguage];

  constructor(
    private readonly page: Page,
    language: SignInLanguage = 'en',
  ) {
    this.t = texts[language];
  }

  async waitUntilShown(): Promise<void> {
    await waitForPath(this.page, this.path);
    await this.title().waitFor();
  }

  title(): Locator {
    return this.page.getByRole('heading', { name: this.t.login, exact: true }).first();
  }
  emailButton(): Locator {
    return this.page.getByRole('button', { name: this.t.email, exact: true });
  }
  googleButton(): Locator {
    return this.page.getByRole('button', { name: this.t.google, exact: true });
  }
  /** The links of the terms line. */
  termsLinks(): Locator {
    return this.page.getByRole('link');
  }
  /** The development build's top-bar control that signs in with the test account. */
  testAccountButton(): Locator {
    return this.page.getByRole('button', { name: 'Sign in with the test account' });
  }

  /** The e-mail form's dialog of a wide window. */
  emailDialog(): Locator {
    return this.page.getByRole('dialog', { name: this.t.loginByEmail, exact: true });
  }
  /** The e-mail form's full page of a narrow window. */
  emailFullPage(): Locator {
    return this.page.getByRole('dialog', { name: this.t.login, exact: true });
  }

  /** Opens the e-mail form and returns it. */
  async openEmailForm(): Promise<EmailForm> {
    await this.emailButton().click();
    const view = this.page.getByRole('dialog');
    await view.waitFor();
    return new EmailForm(view, this.t);
  }
}

export class EmailForm {
  constructor(
    readonly view: Locator,
    private readonly t: (typeof texts)[SignInLanguage],
  ) {}

  email(): Locator {
    return this.view.getByLabel(this.t.email, { exact: true });
  }
  code(): Locator {
    return this.view.getByLabel(this.t.code, { exact: true });
  }
  password(): Locator {
    return this.view.getByLabel(this.t.password, { exact: true });
  }
  send(): Locator {
    return this.view.getByRole('button', { name: this.t.send, exact: true });
  }
  login(): Locator {
    return this.view.getByRole('button', { name: this.t.login, exact: true });
  }
  usePassword(): Locator {
    return this.view.getByRole('button', { name: this.t.usePassword, exact: true });
  }
  useOtp(): Locator {
    return this.view.getByRole('button', { name: this.t.useOtp, exact: true });
  }
  back(): Locator {
    return this.view.getByRole('button', { name: this.t.back, exact: true });
  }
  /** The seconds left before "Send" comes back. */
  countdown(): Locator {
    return this.view.getByRole('timer');
  }
  /** A text shown inside the form, such as an error under a field. */
  message(text: string): Locator {
    return this.view.getByText(text, { exact: true });
  }
}
