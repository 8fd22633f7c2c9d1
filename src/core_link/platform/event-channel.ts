/**
 * An event channel: the app asks the host to "listen" with a method call on
 * the channel; the host then sends events on the same channel as result
 * envelopes (an error envelope is an error event, a null message ends the
 * stream). "cancel" stops the host's events. When the host's connection is
 * opened anew (the host side restarted), "listen" is sent again.
 */
import { type CodecValue, PlatformError, StandardMethodCodec } from './message-codec.js';
import { runInBackground } from '../../app/host/background.js';
import type { TunnelHost } from './tunnel-host.js';

export interface EventStreamHandlers {
  onEvent(value: CodecValue): void;
  onError?(error: unknown): void;
  onDone?(): void;
  /** Listening was asked for again, because the connection to the host side was opened anew. */
  onRelisten?(): void;
}

export type CancelListening = () => void;

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly host: TunnelHost,
    private readonly codec: StandardMethodCodec = new StandardMethodCodec(),
  ) {}

  /** Starts listening; the host learns of it through a "listen" call. */
  listen(handlers: EventStreamHandlers, args: CodecValue = null): CancelListening {
    let active = true;
    const reportError = (error: unknown): void => {
      if (handlers.onError) handlers.onError(error);
    };
    this.host.setMessageHandler(this.name, (message) => {
      if (!active) return null;
      if (message === null) {
        active = false;
        stopFollowing?.();
        this.host.setMessageHandler(this.name, null);
        handlers.onDone?.();
        return null;
      }
      let value: CodecValue;
      try {
        value = this.codec.decodeEnvelope(message);
      } catch (error) {
        reportError(error);
        return null;
      }
      handlers.onEvent(value);
      return null;
    });
    const sendListen = (): void =>
      runInBackground(`listen on ${this.name}`, async () => {
        const reply = await this.host.send(
          this.name,
          this.codec.encodeMethodCall({ method: 'listen', args }),
        );
        if (!active) return;
        if (reply === null) {
          reportError(new PlatformError('channel-error', `No host side for event channel "${this.name}".`));
          return;
        }
        try {
          this.codec.decodeEnvelope(reply);
        } catch (error) {
          reportError(error);
        }
      });
    sendListen();
    // A host side that restarted knows nothing of this listener: ask it again.
    const stopFollowing = this.host.onReconnect?.(() => {
      if (!active) return;
      sendListen();
      handlers.onRelisten?.();
    });
    return () => {
      if (!active) return;
      active = false;
      stopFollowing?.();
      this.host.setMessageHandler(this.name, null);
      runInBackground(
        `cancel on ${this.name}`,
        this.host.send(this.name, this.codec.encodeMethodCall({ method: 'cancel', args: null })),
      );
    };
  }
}
