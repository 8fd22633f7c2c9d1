/**
 * What a user is shown of a failure that came up from the platform channel
 * or the core's gRPC link. Their raw texts name channels, methods and status
 * codes that mean nothing to a user ("PlatformException(channel-error, …)",
 * "ConnectError: [unavailable] …"): those become the app's own words, and the
 * raw text stays in the log, where the caller puts it. Anything else is shown
 * as its text form.
 */
import { localText } from './app-strings.js';
import type { UiLanguage } from './language.js';

/** The text form of a host call that nobody answered: the tunnel's host process is not running. */
export const noTunnelHostLead =
  'PlatformException(channel-error, Unable to establish connection on channel: ';

/** The start found no tunnel host to hand the tunnel to (its process is not running, or restarting). */
export function tunnelHostMissingText(language: UiLanguage): string {
  return localText(
    language,
    'VPN服务未运行，请稍后再试。',
    'Служба VPN не запущена. Пожалуйста, повторите попытку чуть позже.',
    'The VPN service is not running. Please try again in a moment.',
  );
}

/** The tunnel service took a start or stop and did not answer in time. */
export function serviceNoAnswerText(language: UiLanguage): string {
  return localText(language, 'VPN服务没有响应', 'Служба VPN не ответила', 'The VPN service did not answer');
}

/** A call to the core that it did not answer in time. */
export function coreNoAnswerText(language: UiLanguage): string {
  return localText(
    language,
    'VPN核心没有响应，请稍后再试。',
    'Ядро VPN не отвечает. Пожалуйста, повторите попытку позже.',
    'The VPN core did not answer. Please try again in a moment.',
  );
}

/** A call that could not reach the core at all. */
export function coreUnreachableText(language: UiLanguage): string {
  return localText(
    language,
    '无法连接VPN核心，请稍后再试。',
    'Нет связи с ядром VPN. Пожалуйста, повторите попытку позже.',
    'The VPN core cannot be reached. Please try again in a moment.',
  );
}

/** What a failure of a backend request that timed out says, in every text form of it. */
export const noAnswerFromServerLead = 'no answer from the server';

/** A request to the backend (or a host beside it) that got no answer in time. */
export function noAnswerFromServerText(language: UiLanguage): string {
  return localText(language, '服务器没有响应', 'Нет ответа от сервера', 'No answer from the server');
}

/**
 * A failure text as the user sees it where the flow shows the failure's own
 * text: a request that timed out in the app's words, any other text as it is.
 */
export function shownFailureText(text: string, language: UiLanguage): string {
  return text.includes(noAnswerFromServerLead) ? noAnswerFromServerText(language) : text;
}

/**
 * A failure's text form, as callers match it: its own `toString` (plain-text
 * failures print their bare message, platform errors their code form), or
 * the text of a value that is not an error.
 */
export function failureTextForm(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}

const grpcCodeForm = /^ConnectError: \[([a-z_]+)\] ?(.*)$/s;
/** The codes of a core that could not be reached; other codes carry the core's own words. */
const unreachableCodes = new Set(['unavailable', 'canceled', 'unknown']);
const platformForm = /^PlatformException\(([^,]*), (.*), [^,]*\)$/s;

/** The failure in words for the user; see the module's note. */
export function userFailureText(failure: unknown, language: UiLanguage): string {
  if (failure instanceof Error && failure.name === 'PlatformNoAnswer') return serviceNoAnswerText(language);
  const text = failureTextForm(failure);
  if (text.includes(noAnswerFromServerLead)) return noAnswerFromServerText(language);
  if (text.startsWith(noTunnelHostLead)) return tunnelHostMissingText(language);
  const grpc = grpcCodeForm.exec(text);
  if (grpc) {
    if (grpc[1] === 'deadline_exceeded') return coreNoAnswerText(language);
    if (unreachableCodes.has(grpc[1]!) || grpc[2] === '') return coreUnreachableText(language);
    return grpc[2]!;
  }
  const platform = platformForm.exec(text);
  if (platform) {
    // The platform's own message is the failure; the code and channel around it are not.
    const message = platform[2]!;
    return message === 'null' ? platform[1]! : message;
  }
  return text;
}
