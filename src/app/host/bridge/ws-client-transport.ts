/*
 * Connects to a bridge on the loopback address, with the token in the query string and an Origin
 * header, and hands the socket's events to the handlers as text. Before open there is no socket,
 * and send and close do nothing.
 */
import WebSocket from 'ws';
import type { ClientTransport, TransportHandlers } from '../../common/bridge/client.js';
import { bridgePath } from '../../common/bridge/protocol.js';

/** A bridge client transport for Node (tests and tools), over the `ws` package. */
export class NodeWebSocketTransport implements ClientTransport {
  private socket: WebSocket | undefined;

  constructor(
    private readonly port: number,
    private readonly token: string,
    private readonly origin = `http://127.0.0.1:${port}`,
  ) {}

  open(handlers: TransportHandlers): void {
    const socket = new WebSocket(
      `ws://127.0.0.1:${this.port}${bridgePath}?token=${encodeURIComponent(this.token)}`,
      { origin: this.origin },
    );
    this.socket = socket;
    socket.on('open', () => handlers.onOpen());
    socket.on('message', (data) => handlers.onMessage(data.toString()));
    socket.on('close', (code, reason) => handlers.onClose(code, reason.toString()));
    // Node throws on an 'error' event without a listener. The 'close' event that follows still
    // reaches the handlers.
    socket.on('error', () => undefined);
  }

  send(text: string): void {
    this.socket?.send(text);
  }

  close(): void {
    this.socket?.close();
  }
}
