/**
 * The open support chat screens' session: one `SupportChatController` (with
 * its own repository) while at least one window shows the chat; made when
 * the first opens, ended when the last closes or every window has gone. A
 * window whose link closes while it shows the chat (reloaded, closed) no
 * longer counts, though other windows stay.
 * Its state is the bridge's "supportChat" holder, empty while no chat is open.
 */
import { LatestValue, type Unsubscribe } from '../../app/common/latest-value.js';
import type { BridgeCaller } from '../../app/host/bridge/bridge-host.js';
import type { SupportChatState } from '../common/account-channels.js';
import type { SupportChatController } from './support-chat-controller.js';

export const closedSupportChat: SupportChatState = {
  userId: null,
  errorText: null,
  loading: false,
  messages: [],
  faqUrl: '',
};

export interface SupportChatSessionsOptions {
  readonly createController: () => SupportChatController;
  /** Whether the backend client has a session now. */
  readonly hasSession: () => boolean;
  /** The last chat screen closed: the service's poll loop resumes if needed. */
  readonly onClosed: () => void;
  /** The chat opened: the service's poll loop stops while it is shown. */
  readonly onOpened: () => void;
}

export class SupportChatSessions {
  readonly state = new LatestValue<SupportChatState>(closedSupportChat);
  private controller: SupportChatController | undefined;
  private unsubscribe: Unsubscribe | undefined;
  /** The chat screens open in each window, and the window's close listener. */
  private readonly windows = new Map<BridgeCaller | undefined, { count: number; unlisten: Unsubscribe }>();

  constructor(private readonly options: SupportChatSessionsOptions) {}

  get current(): SupportChatController | undefined {
    return this.controller;
  }

  /**
   * A chat screen opened in the window whose link is `window` (none: one
   * that never closes); the first one starts the session (its load runs on,
   * logging its own failures).
   */
  open(window?: BridgeCaller): Promise<void> {
    const entry = this.windows.get(window);
    if (entry) entry.count += 1;
    else {
      const unlisten = window?.onClose(() => this.windowGone(window)) ?? (() => undefined);
      this.windows.set(window, { count: 1, unlisten });
    }
    this.options.onOpened();
    if (this.controller) return Promise.resolve();
    const controller = this.options.createController();
    this.controller = controller;
    this.unsubscribe = controller.state.subscribe((state) => this.state.set(state));
    return controller.start(this.options.hasSession());
  }

  /** A chat screen of the window closed; the last one anywhere ends the session. */
  close(window?: BridgeCaller): void {
    const entry = this.windows.get(window);
    if (entry && --entry.count === 0) {
      entry.unlisten();
      this.windows.delete(window);
    }
    if (this.windows.size === 0) this.end();
  }

  /** Every window has gone: no chat is shown anywhere. */
  closeAll(): void {
    for (const { unlisten } of this.windows.values()) unlisten();
    this.windows.clear();
    this.end();
  }

  private windowGone(window: BridgeCaller | undefined): void {
    if (!this.windows.delete(window)) return;
    if (this.windows.size === 0) this.end();
  }

  private end(): void {
    if (!this.controller) return;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.controller.dispose();
    this.controller = undefined;
    this.state.set(closedSupportChat);
    this.options.onClosed();
  }
}
