/**
 * The views `SupportChatService` reaches through the bridge: whether the
 * support chat is the route in use, and the "Support replied" dialog, sent
 * to every attached UI as a UI command; the first UI that closes it ends it.
 */
import { routePaths } from '../../app/common/route-paths.js';
import type { SupportChatUi } from './support-chat-service.js';

/** Where the dialog goes: the bridge, once it is built. */
export interface SupportDialogSink {
  readonly clientCount: number;
  sendUiCommand(command: 'supportReplyDialog', payload: { body: string | null }): void;
}

export class BridgeSupportChatUi implements SupportChatUi {
  private sink: SupportDialogSink | undefined;
  private onClosed: (() => void) | undefined;

  constructor(private readonly route: { readonly routeLocation: string | undefined }) {}

  /** Start-up hands in the bridge once it is built. */
  attach(sink: SupportDialogSink): void {
    this.sink = sink;
  }

  isSupportChatOpen(): boolean {
    return this.route.routeLocation?.endsWith(routePaths.supportChat) ?? false;
  }

  hasRootView(): boolean {
    return (this.sink?.clientCount ?? 0) > 0;
  }

  showReplyDialog(body: string | undefined, onClosed: () => void): void {
    this.onClosed = onClosed;
    this.sink?.sendUiCommand('supportReplyDialog', { body: body ?? null });
  }

  /** A UI says the dialog closed. */
  dialogClosed(): void {
    const onClosed = this.onClosed;
    this.onClosed = undefined;
    onClosed?.();
  }
}
