/**
 * The app-wide message bar and root dialog, for host code that has no view:
 * connect errors, service messages, the switches that act on the running core.
 * The texts reach every connected UI through the bridge; with no UI attached
 * (none mounted) nothing happens and nothing fails.
 */
export interface RootMessageSink {
  readonly clientCount: number;
  sendUiCommand(command: 'snackMessage', payload: { text: string }): void;
  sendUiCommand(command: 'rootMessageDialog', payload: { title?: string; text: string }): void;
}

let sink: RootMessageSink | undefined;

/** Start-up hands in the bridge once it is built; `undefined` detaches it again. */
export function attachRootMessages(next: RootMessageSink | undefined): void {
  sink = next;
}

/** Shows a text in the UI's message bar for 4 seconds; nothing for no text or no UI. */
export function showSnackMessage(text: string | null | undefined): void {
  if (text === null || text === undefined || !sink || sink.clientCount === 0) return;
  sink.sendUiCommand('snackMessage', { text });
}

/** Opens the UI's one-button ("OK") message dialog and returns at once; nothing for no text or no UI. */
export function showRootMessageDialog(text: string | null | undefined, title?: string): void {
  if (text === null || text === undefined || !sink || sink.clientCount === 0) return;
  sink.sendUiCommand('rootMessageDialog', title === undefined ? { text } : { title, text });
}
