/*
 * Gives client and host one shared connection without a socket. Opening attaches to the host and
 * keeps the returned link, which sending needs. Texts and close notices go through microtasks, so
 * no handler runs inside the call that caused it.
 */
import type { ChannelSet } from '../../common/bridge/define.js';
import type { ClientTransport, TransportHandlers } from '../../common/bridge/client.js';
import type { BridgeHost } from './bridge-host.js';

/**
 * Links a bridge client straight to a bridge host in the same process, with
 * the same messages a WebSocket would carry (texts, delivered asynchronously).
 */
export class InProcessTransport<S extends ChannelSet> implements ClientTransport {
  private link: { onMessage(text: string): void; onClose(): void } | undefined;
  private closeLink: (() => void) | undefined;

  constructor(private readonly host: BridgeHost<S>) {}

  open(handlers: TransportHandlers): void {
    let closed = false;
    // Shared by both ends. The flag makes a second close do nothing, so onClose is reported at
    // most once per open.
    const close = (): void => {
      if (closed) return;
      closed = true;
      const link = this.link;
      this.link = undefined;
      queueMicrotask(() => {
        link?.onClose();
        handlers.onClose();
      });
    };
    queueMicrotask(() => handlers.onOpen());
    this.link = this.host.attach({
      // The flag is read when the microtask runs, so a text still queued at close is dropped.
      send: (text) => queueMicrotask(() => !closed && handlers.onMessage(text)),
      close: () => close(),
    });
    this.closeLink = close;
  }

  send(text: string): void {
    const link = this.link;
    if (link) queueMicrotask(() => link.onMessage(text));
  }

  close(): void {
    this.closeLink?.();
  }
}
