/**
 * An event channel: the app asks the host to "listen" with a method call on
 * the channel; the host then sends events on the same channel as result
 * envelopes (an error envelope is an error event, a null message ends the
 * stream). "cancel" stops the host's events.
 */
import { type CodecValue, PlatformError, StandardMethodCodec } from './message-codec.js';
import { runInBackground } from '../../app/host/background.js';
import type { TunnelHost } from './tunnel-host.js';

export interface EventStreamHandlers {
  onEvent(value: CodecValue): void;
  onError?(error: unknown): void;
  onDone?(): void;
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
    runInBackground(`listen on ${this.name}`, async () => {
      const reply = await this.host.send(this.name, this.codec.encodeMethodCall({ method: 'listen', args }));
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
    return () => {
      if (!active) return;
      active = false;
      this.host.setMessageHandler(this.name, null);
      runInBackground(
        `cancel on ${this.name}`,
        this.host.send(this.name, this.codec.encodeMethodCall({ method: 'cancel', args: null })),
      );
    };
  }
}
