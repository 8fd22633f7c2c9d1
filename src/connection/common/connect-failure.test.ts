/*
 * Checks how `connectFailureOutcome` turns a failed start into a dialog, a message or the service
 * recovery. One table compares whole outcomes in English, with failures given as `FetchError`, as
 * errors with their own text form, or as bare strings. A second test compares only the texts in
 * Chinese and Russian, including the fallback to English.
 */
import { describe, expect, it } from 'vitest';
import { FetchError } from '../../locations/common/fetch-result.js';
import { connectFailureOutcome } from './connect-failure.js';

/**
 * Its text form is the bare message, where the built-in `Error` would give "Error: no permission".
 */
class PlainText extends Error {
  override toString(): string {
    return this.message;
  }
}

/**
 * Its text form carries the "Exception: " prefix. Rules that search with `includes` still match
 * it, while a rule that compares the whole text or its start does not.
 */
class Exception extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A host call with no host process there, in its text form. */
const noHost =
  'PlatformException(channel-error, Unable to establish connection on channel: "dev.tavio.pigeon.vesk_android.VeskAndroidApi.prepare"., null)';

/**
 * Shared by both tests, since Russian has no text of its own here and gets the English one.
 */
const serviceEn =
  'Service is not installed. Please rerun TavioVPN as an administrator and start again, during which the service will be installed automatically, or change inbound mode.';

describe('connect failure outcome', () => {
  // The two service-installation cases differ only in the prefix: the bare string equals
  // `windowsServiceRequiresAdmin` and gets the installation advice with `log: false`, while the
  // `Exception` form misses that equality and ends in the generic message with `log: true`.
  it.each([
    [
      'Version too old',
      new FetchError('versionOld'),
      { kind: 'dialog', dialog: 'versionTooOld', checkForUpdate: true },
    ],
    ['No servers', new FetchError('noServers'), { kind: 'dialog', dialog: 'noServers' }],
    ['Invalid', new FetchError('invalid'), { kind: 'message', text: 'Failed to start: Invalid', log: false }],
    ['Unknown', new FetchError('unknown'), { kind: 'message', text: 'Failed to start: Unknown', log: false }],
    [
      'no handler as an exception',
      new Exception('no desired handler is found'),
      {
        kind: 'message',
        text: 'Sorry, no servers of desired country are found. Please change country',
        log: false,
      },
    ],
    [
      'exact service text',
      'Windows service installation requires admin',
      { kind: 'message', text: serviceEn, log: false },
    ],
    [
      'service text as an exception falls through',
      new Exception('Windows service installation requires admin'),
      {
        kind: 'message',
        text: 'Failed to start: Exception: Windows service installation requires admin',
        log: true,
      },
    ],
    [
      'system extension',
      new Exception('the system extension needs user approval'),
      {
        kind: 'message',
        text: 'Please enable TavioVPN SystemExtension by going to System Settings -> General -> Login Items & Extensions -> Network Extensions',
        log: false,
      },
    ],
    [
      'missing service file',
      new Exception('could not start service: The system cannot find the file specified.'),
      { kind: 'windowsServiceRecovery' },
    ],
    [
      'no permission',
      new PlainText('no permission'),
      { kind: 'message', text: 'Failed to start: no permission', log: true },
    ],
    [
      'no tunnel host answering',
      noHost,
      { kind: 'message', text: 'The VPN service is not running. Please try again in a moment.', log: true },
    ],
    [
      'a host error of another kind stays generic',
      'PlatformException(start-failed, core start failed, null)',
      {
        kind: 'message',
        // Recognised by its raw text, shown in the platform's own words.
        text: 'Failed to start: core start failed',
        log: true,
      },
    ],
    [
      'second start',
      new Exception('cannot start when not disconnected'),
      { kind: 'message', text: 'Failed to start: Exception: cannot start when not disconnected', log: true },
    ],
  ])('%s', (_name, failure, outcome) => {
    // `toEqual` compares the `log` flag and the dialog fields as well as the text, so a right
    // message with the wrong flag fails.
    expect(connectFailureOutcome(failure, 'en')).toEqual(outcome);
  });

  it('speaks the UI language, with English where a language has no text of its own', () => {
    // Failures are typed `unknown` because the function accepts any thrown value, and strings are
    // passed here too.
    const zh = (failure: unknown) => connectFailureOutcome(failure, 'zh');
    const ru = (failure: unknown) => connectFailureOutcome(failure, 'ru');
    expect(zh(new PlainText('no permission'))).toMatchObject({ text: '启动失败: no permission' });
    expect(ru(new PlainText('no permission'))).toMatchObject({ text: 'Не удалось запустить: no permission' });
    expect(zh(new Exception('no desired handler is found'))).toMatchObject({
      text: '抱歉，当前没有您所选国家的服务器，请更换国家',
    });
    // Passed as a bare string because this rule needs the exact text; wrapped in `Exception` it
    // would give the generic failure instead.
    expect(ru('Windows service installation requires admin')).toMatchObject({ text: serviceEn });
    expect(zh(noHost)).toMatchObject({ text: 'VPN服务未运行，请稍后再试。' });
    expect(ru(noHost)).toMatchObject({
      text: 'Служба VPN не запущена. Пожалуйста, повторите попытку чуть позже.',
    });
    // Only the opening words are matched, enough to tell the Chinese text from the English
    // fallback.
    expect(zh('Windows service installation requires admin')).toMatchObject({
      text: expect.stringMatching(/^Service尚未安装/),
    });
  });
});
