/**
 * The port between the app and the native host side of the tunnel (the VPN
 * service and the app shell's host interface). It carries platform-channel
 * messages: encoded bytes on a named channel, with one reply each. A null
 * reply means nobody answered on that channel.
 *
 * On this machine the host side is the core emulator, reached over a Unix
 * socket (`IpcTunnelHost`); unit tests use `FakeTunnelHost`.
 */
export type HostMessageHandler = (
  message: Uint8Array | null,
) => Promise<Uint8Array | null> | Uint8Array | null;

export interface TunnelHost {
  /** Sends a message on a channel; resolves to the reply, or null when nobody answered. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Handles messages the host sends on a channel (event streams); null removes the handler. */
  setMessageHandler(channel: string, handler: HostMessageHandler | null): void;
  /**
   * Calls `listener` each time the connection to the host side is opened
   * again after it dropped (the host side restarted and knows nothing of
   * this app any more); returns a function that removes the listener. A host
   * whose connection never drops need not offer it.
   */
  onReconnect?(listener: () => void): () => void;
  /**
   * Calls `listener` each time an open connection to the host side drops
   * (the host side stopped or crashed); returns a function that removes the
   * listener. Where the host side runs apart from the app, as on this
   * machine, that is the end of the tunnel it ran. A host whose connection
   * never drops need not offer it.
   */
  onDisconnect?(listener: () => void): () => void;
  /**
   * Ends the current connection to the host side as if it had dropped: the
   * app found the host side frozen (it keeps its sockets open but answers
   * nothing). `onDisconnect` listeners hear of it; the connection opens again
   * as after any drop.
   */
  dropLink?(reason: string): void;
}
