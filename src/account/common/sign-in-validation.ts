/**
 * The sign-in form's checks: the e-mail pattern, the disposable-address
 * blocklist and the password rule. Pure functions, shared by the form and its
 * tests.
 */
import { signInTexts, type SignInText } from './sign-in-texts.js';

/** The e-mail format, matched case-sensitively against the whole trimmed input. */
export const emailPattern = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/** The asset's name. */
export const disposableEmailBlocklistAsset = 'disposable_email_blocklist.conf';

/** The blocklist asset's text as a set: split at line feeds, each line trimmed, empty lines dropped. */
export function parseDisposableEmailBlocklist(text: string): ReadonlySet<string> {
  const domains = new Set<string>();
  for (const line of text.split('\n')) {
    const domain = line.trim();
    if (domain !== '') domains.add(domain);
  }
  return domains;
}

/** Whether the trimmed input is a well-formed address. */
export function isWellFormedEmail(trimmed: string): boolean {
  return trimmed !== '' && emailPattern.test(trimmed);
}

/** The part after the last "@", in lower case. */
export function emailDomain(address: string): string {
  return address.slice(address.lastIndexOf('@') + 1).toLowerCase();
}

/**
 * The error under the e-mail field, or undefined. A malformed address shows
 * no error (it only keeps the actions from running); a well-formed one whose
 * domain is listed, as a whole, shows "Unsupported email". A subdomain of a
 * listed domain passes.
 */
export function emailFieldError(input: string, blocklist: ReadonlySet<string>): SignInText | undefined {
  const trimmed = input.trim();
  if (!isWellFormedEmail(trimmed)) return undefined;
  return blocklist.has(emailDomain(trimmed)) ? signInTexts.unsupportedEmail : undefined;
}

/** The error under the password field: "Password required" when the untrimmed text is empty. */
export function passwordFieldError(input: string): SignInText | undefined {
  return input === '' ? signInTexts.passwordRequired : undefined;
}

/** Whether "Send" and "Login" may use the address: non-empty, well formed, and no error shown for it. */
export function emailUsable(input: string, shownError: SignInText | undefined): boolean {
  return shownError === undefined && isWellFormedEmail(input.trim());
}

/** Whether "Login" in password mode may run: the password, trimmed, is not empty. */
export function passwordUsable(input: string): boolean {
  return input.trim() !== '';
}

/** Whether "Login" in code mode may run: the code, trimmed, is not empty. */
export function codeUsable(input: string): boolean {
  return input.trim() !== '';
}
