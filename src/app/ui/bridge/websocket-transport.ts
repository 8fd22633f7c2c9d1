import type { ClientTransport, TransportHandlers } from '../../common/bridge/client.js';
import { bridgePath } from '../../common/bridge/protocol.js';

/** The browser's link to the host: a WebSocket to the server the page came from. */
export class BrowserWebSocketTransport implements ClientTransport {
  private socket: WebSocket | undefined;

  constructor(
    private readonly token: string,
    private readonly hostAddress = window.location.host,
  ) {}

  open(handlers: TransportHandlers): void {
    const socket = new WebSocket(
      `ws://${this.hostAddress}${bridgePath}?token=${encodeURIComponent(this.token)}`,
    );
    this.socket = socket;
    socket.onopen = () => handlers.onOpen();
    socket.onmessage = (event: MessageEvent) => handlers.onMessage(String(event.data));
    socket.onclose = (event: CloseEvent) => handlers.onClose(event.code, event.reason);
  }

  send(text: string): void {
    this.socket?.send(text);
  }

  close(): void {
    this.socket?.close();
  }
}

/** The launch token: from the page address at first, then kept for reloads of this tab. */
export function launchToken(): string {
  const fromUrl = new URLSearchParams(window.location.search).get('token');
  if (fromUrl) {
    sessionStorage.setItem('tavio.bridgeToken', fromUrl);
    return fromUrl;
  }
  return sessionStorage.getItem('tavio.bridgeToken') ?? '';
}
