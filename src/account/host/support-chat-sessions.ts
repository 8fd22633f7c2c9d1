/**
 * The open support chat screens' session: one `SupportChatController` (with
 * its own repository) while at least one window shows the chat; made when
 * the first opens, ended when the last closes or every window has gone.
 * Its state is the bridge's "supportChat" holder, empty while no chat is open.
 */
import { LatestValue, type Unsubscribe } from '../../app/common/latest-value.js';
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
  private openCount = 0;

  constructor(private readonly options: SupportChatSessionsOptions) {}

  get current(): SupportChatController | undefined {
    return this.controller;
  }

  /** A chat screen opened; the first one starts the session (its load runs on, logging its own failures). */
  open(): Promise<void> {
    this.openCount += 1;
    this.options.onOpened();
    if (this.controller) return Promise.resolve();
    const controller = this.options.createController();
    this.controller = controller;
    this.unsubscribe = controller.state.subscribe((state) => this.state.set(state));
    return controller.start(this.options.hasSession());
  }

  /** A chat screen closed; the last one ends the session. */
  close(): void {
    this.openCount = Math.max(0, this.openCount - 1);
    if (this.openCount === 0) this.end();
  }

  /** Every window has gone: no chat is shown anywhere. */
  closeAll(): void {
    this.openCount = 0;
    this.end();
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
