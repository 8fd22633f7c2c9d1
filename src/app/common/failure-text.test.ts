/*
 * Checks the words a user gets for a failure, with failures built here by hand so that neither a
 * platform channel nor a core is needed. The userFailureText cases feed in one failure per branch,
 * since that function first looks at the error's name and then takes the text form apart. The
 * shownFailureText cases start from a finished text, where only a backend timeout is reworded.
 * Expected texts are spelled out in full, so a changed wording has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { shownFailureText, userFailureText } from './failure-text.js';

/**
 * The failure is recognised by `instanceof Error` and this `name`, not by its class, so a class
 * declared here takes the same branch.
 */
class PlatformNoAnswer extends Error {
  override readonly name = 'PlatformNoAnswer';
}
/** The text forms the platform channel and the gRPC link give their failures. */
const platformError = (text: string) => ({ toString: () => text });
/**
 * An Error prints as name, colon, message, so setting the name gives "ConnectError: [unavailable]
 * …", the form the gRPC pattern reads.
 */
const connectError = (code: string, message: string) => {
  const error = new Error(`[${code}] ${message}`);
  error.name = 'ConnectError';
  return error;
};

describe('userFailureText', () => {
  it.each([
    [
      'a stop or start the service never answered',
      new PlatformNoAnswer('no answer in 5 s'),
      'The VPN service did not answer',
    ],
    [
      'a host that is not running',
      platformError(
        'PlatformException(channel-error, Unable to establish connection on channel: "dev.vesk_android.VeskAndroidApi.prepare"., null)',
      ),
      'The VPN service is not running. Please try again in a moment.',
    ],
    [
      'a platform error: its own message',
      platformError('PlatformException(start-failed, failed to parse fetch result: bad, null)'),
      'failed to parse fetch result: bad',
    ],
    [
      'a platform error without a message: its code',
      platformError('PlatformException(busy, null, null)'),
      'busy',
    ],
    [
      'a core call past its deadline',
      connectError('deadline_exceeded', 'the core did not answer a control call within 10 s'),
      'The VPN core did not answer. Please try again in a moment.',
    ],
    [
      'a core that cannot be reached',
      connectError('unavailable', "connection to the core's API server failed: ECONNREFUSED"),
      'The VPN core cannot be reached. Please try again in a moment.',
    ],
    [
      "a core's refusal: its own words",
      connectError('invalid_argument', 'no such country'),
      'no such country',
    ],
    [
      'a backend request that timed out',
      new Error('no answer from the server (nothing received)'),
      'No answer from the server',
    ],
    ['anything else: its text form', new Error('disk full'), 'Error: disk full'],
  ])('%s', (_what, failure, text) => {
    // The channel-error case depends on the order of checks: its text also fits the general
    // platform form, which would show the raw channel message.
    expect(userFailureText(failure, 'en')).toBe(text);
  });

  it('speaks the UI language', () => {
    // The empty message shows that this branch is decided before any text is read.
    expect(userFailureText(new PlatformNoAnswer(''), 'zh')).toBe('VPN服务没有响应');
    expect(userFailureText(connectError('deadline_exceeded', 'x'), 'ru')).toBe(
      'Ядро VPN не отвечает. Пожалуйста, повторите попытку позже.',
    );
  });
});

describe('shownFailureText', () => {
  it.each([
    [
      'en',
      'AuthRetryableFetchError: no answer from the server (nothing received)',
      'No answer from the server',
    ],
    ['zh', 'NoAnswerFromServer: no answer from the server (too long)', '服务器没有响应'],
    ['ru', 'no answer from the server (the answer stalled)', 'Нет ответа от сервера'],
    ['en', 'Invalid login credentials', 'Invalid login credentials'],
  ] as const)('in %s: %s', (language, text, shown) => {
    // The timeout phrase is searched for anywhere in the text, so prefixes and bracketed details
    // may vary.
    expect(shownFailureText(text, language)).toBe(shown);
  });
});
