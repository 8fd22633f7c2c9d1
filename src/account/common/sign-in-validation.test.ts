/*
 * Exercises the sign-in form's checks from the blocklist text up to the rules that let the actions
 * run. One blocklist parsed at the top serves the field-error cases, while the usability cases
 * pass the shown error in by hand, so they do not depend on it. The last group pins the wording of
 * two errors and the joined terms line, so an edit to those texts must be repeated here.
 */
import { describe, expect, it } from 'vitest';
import {
  codeUsable,
  emailDomain,
  emailFieldError,
  emailUsable,
  isWellFormedEmail,
  parseDisposableEmailBlocklist,
  passwordFieldError,
  passwordUsable,
} from './sign-in-validation.js';
import { signInTexts, termsLineParts } from './sign-in-texts.js';

/**
 * The untidy text is deliberate input: the padded second line must be trimmed to match, and the
 * line holding only a carriage return must trim to nothing instead of becoming an entry.
 */
const blocklist = parseDisposableEmailBlocklist('mailinator.com\n  trashmail.de  \n\n\r\nyopmail.com\n');
const unsupported = signInTexts.unsupportedEmail;

describe('the e-mail pattern', () => {
  // The padded address passes only because the test trims it first; the pattern itself allows no
  // spaces. An underscore is accepted before the "@" but not in the domain.
  it.each([
    ['user@example.com', true],
    ['  user@example.com  ', true],
    ['first.last+tag%x_y-z@sub.example.co', true],
    ['USER@EXAMPLE.COM', true],
    ['user@example.c', false], // one letter after the last dot
    ['user@localhost', false], // no dot after the "@"
    ['user@exa_mple.com', false],
    ['user@@example.com', false],
    ['user name@example.com', false],
    ['user@example.c0m', false],
    ['', false],
    ['   ', false],
  ])('%j well formed: %s', (input, expected) => {
    expect(isWellFormedEmail(input.trim())).toBe(expected);
  });
});

describe('the blocklist asset', () => {
  it('is split at line feeds, each line trimmed, empty and blank lines dropped', () => {
    expect([...blocklist].sort()).toEqual(['mailinator.com', 'trashmail.de', 'yopmail.com']);
  });

  it('of an empty text blocks nothing', () => {
    expect(parseDisposableEmailBlocklist('').size).toBe(0);
    expect(emailFieldError('a@mailinator.com', parseDisposableEmailBlocklist(''))).toBeUndefined();
  });
});

describe('the e-mail field error', () => {
  it.each([
    ['a@mailinator.com', unsupported],
    ['  A.B@MailInator.COM ', unsupported], // mixed case, spaces around
    ['a@trashmail.de', unsupported], // listed with spaces around it
    ['a@sub.mailinator.com', undefined], // a subdomain of a listed domain passes
    ['a@mailinator.com.example.org', undefined],
    ['a@example.com', undefined],
    ['a@mailinator.c', undefined], // malformed: no error, it only blocks the actions
    ['', undefined],
  ])('%j gives %j', (input, expected) => {
    expect(emailFieldError(input, blocklist)).toEqual(expected);
  });

  it('takes the domain after the last "@", lower-cased', () => {
    expect(emailDomain('x@y@Trash.Example')).toBe('trash.example');
  });
});

describe('what lets the actions run', () => {
  // The last address is well formed, so the error passed in is all that blocks it.
  it.each([
    ['user@example.com', undefined, true],
    [' user@example.com ', undefined, true],
    ['user@example', undefined, false],
    ['', undefined, false],
    ['a@mailinator.com', unsupported, false],
  ])('e-mail %j with error %j usable: %s', (input, error, expected) => {
    expect(emailUsable(input, error)).toBe(expected);
  });

  // The two password checks differ on blanks: the error compares the raw text with an empty one,
  // while usability trims first.
  it.each([
    ['', signInTexts.passwordRequired, false],
    ['   ', undefined, false], // spaces only: no error shown, but "Login" does nothing
    [' secret ', undefined, true],
  ])('password %j: error %j, usable %s', (input, error, usable) => {
    expect(passwordFieldError(input)).toEqual(error);
    expect(passwordUsable(input)).toBe(usable);
  });

  it('needs a code that is not blank', () => {
    expect(codeUsable(' 123456 ')).toBe(true);
    expect(codeUsable('  ')).toBe(false);
  });
});

describe('texts', () => {
  it('carry both languages of the password and blocklist errors', () => {
    expect(signInTexts.passwordRequired).toEqual({ en: 'Password required', zh: '请输入密码' });
    expect(unsupported).toEqual({
      en: 'Unsupported email, please use another email',
      zh: '不支持该邮箱，请使用其他邮箱',
    });
  });

  it('give a terms line in Chinese and English and none in Russian', () => {
    const text = (language: 'en' | 'ru' | 'zh') =>
      termsLineParts(language)
        .map((part) => part.text)
        .join('');
    expect(text('en')).toBe(
      'By logging in, you agree to the Term of Service and acknowledge that you have read our Privacy Policy',
    );
    expect(text('zh')).toBe('登录即表示您同意用户协议并确认已阅读隐私政策');
    expect(termsLineParts('ru')).toEqual([]);
  });
});
