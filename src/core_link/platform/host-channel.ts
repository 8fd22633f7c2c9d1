/**
 * Calls of a host interface over its message channels: every method has a
 * channel of its own, named by the fixed prefix, the package, the interface,
 * the method and the instance's suffix. The request is the list of the
 * arguments (null for none); the reply is a list: more than one element is
 * an error (code, message, details), one element is the result.
 */
import { type CodecValue, PlatformError, type StandardMessageCodec } from './message-codec.js';
import type { TunnelHost } from './tunnel-host.js';

/** The leading prefix of every host-interface channel name. */
export const HOST_CHANNEL_PREFIX = 'dev.tavio.pigeon.';

/** The full channel name of one method: prefix, "package.Interface.method", then the suffix. */
export function hostChannelName(method: string, suffix = ''): string {
  return `${HOST_CHANNEL_PREFIX}${method}${suffix === '' ? '' : `.${suffix}`}`;
}

const noConnectionLead = 'Unable to establish connection on channel: ';

export function channelError(channelName: string): PlatformError {
  return new PlatformError('channel-error', `${noConnectionLead}"${channelName}".`);
}

/** Whether a host call failed because nobody answered on its channel (no host side there). */
export function isNoHostAnswer(error: unknown): boolean {
  return (
    error instanceof PlatformError &&
    error.code === 'channel-error' &&
    (error.platformMessage ?? '').startsWith(noConnectionLead)
  );
}

export function nullError(): PlatformError {
  return new PlatformError('null-error', 'Host platform returned null value for non-null return value.');
}

/** Reads a reply by the rules above; `resultRequired` makes a null result a "null-error". */
export function readHostReply(channelName: string, reply: CodecValue, resultRequired: boolean): CodecValue {
  if (reply === null || reply === undefined) throw channelError(channelName);
  if (!Array.isArray(reply))
    throw new PlatformError('channel-error', `Malformed reply on channel: "${channelName}".`);
  if (reply.length > 1) {
    const [code, message, details] = reply as CodecValue[];
    throw new PlatformError(
      typeof code === 'string' ? code : String(code),
      typeof message === 'string' ? message : null,
      details ?? null,
    );
  }
  const result = reply[0] ?? null;
  if (resultRequired && result === null) throw nullError();
  return result;
}

/** One host call: encodes the arguments, sends them and reads the reply. */
export async function callHostMethod(
  host: TunnelHost,
  codec: StandardMessageCodec,
  channelName: string,
  args: readonly CodecValue[] | null,
  resultRequired: boolean,
): Promise<CodecValue> {
  const replyBytes = await host.send(channelName, codec.encodeMessage(args));
  return readHostReply(
    channelName,
    replyBytes === null ? null : codec.decodeMessage(replyBytes),
    resultRequired,
  );
}

/** The reply forms as the host side writes them. */
export const hostReply = {
  success: (result: CodecValue = null): CodecValue[] => [result],
  error: (code: string, message: string | null = null, details: CodecValue = null): CodecValue[] => [
    code,
    message,
    details,
  ],
};
