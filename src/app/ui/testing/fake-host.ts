import type { ClientTransport, TransportHandlers } from '../../common/bridge/client.js';
import type { AccountState } from '../../../account/common/account-channels.js';
import type { UiPreferencesState } from '../../common/app-channels.js';

export const signedInAccount: AccountState = { known: true, userId: 'user-1', email: 'user@example.com' };
export const signedOutAccount: AccountState = { known: true, userId: null, email: null };
export const unknownAccount: AccountState = { known: false, userId: null, email: null };

export interface RecordedCall {
  readonly action: string;
  readonly args: unknown;
}

/**
 * A stand-in for the host at the far end of the bridge, for component tests:
 * it sends a snapshot on open, applies preference writes to its own holder,
 * and answers calls either at once or when the test releases them.
 */
export class FakeHost implements ClientTransport {
  readonly calls: RecordedCall[] = [];
  readonly holders: Record<string, unknown>;
  private handlers: TransportHandlers | undefined;
  private seq = 0;
  private held: (() => void)[] = [];
  holdReplies = false;

  constructor(preferences: Partial<UiPreferencesState> = {}, account: AccountState = signedInAccount) {
    this.holders = {
      uiPreferences: {
        themeMode: null,
        language: null,
        hasShownWelcome: false,
        hasShownPrivacyInfo: false,
        hasShownVpnServiceInfo: false,
        hasShownDirectAppTip: false,
        ...preferences,
      } satisfies UiPreferencesState,
      account,
      appInfo: { version: '1.0.0', localDevelopmentBuild: false, updaterEnabled: false, hostLocale: null },
    };
  }

  open(handlers: TransportHandlers): void {
    this.handlers = handlers;
    handlers.onOpen();
    this.emit({ t: 'snapshot', seq: this.seq++, states: this.holders });
  }

  send(text: string): void {
    const message = JSON.parse(text) as { t: string; id: number; action: string; args: unknown };
    this.calls.push({ action: message.action, args: message.args });
    const reply = () => {
      if (message.action === 'setPreference') {
        const { key, value } = message.args as { key: string; value: unknown };
        const current = this.holders['uiPreferences'] as Record<string, unknown>;
        if (key in current) this.setHolder('uiPreferences', { ...current, [key]: value });
      }
      this.emit({ t: 'result', seq: this.seq++, id: message.id, ok: true, value: null });
    };
    if (this.holdReplies) this.held.push(reply);
    else reply();
  }

  close(): void {
    this.handlers = undefined;
  }

  /** Answers every held call. */
  releaseReplies(): void {
    const held = this.held;
    this.held = [];
    for (const reply of held) reply();
  }

  setHolder(holder: string, value: unknown): void {
    this.holders[holder] = value;
    this.emit({ t: 'state', seq: this.seq++, holder, value });
  }

  sendUiCommand(command: string, payload: unknown): void {
    this.emit({ t: 'ui', seq: this.seq++, command, payload });
  }

  preferenceWrites(): unknown[] {
    return this.calls.filter((call) => call.action === 'setPreference').map((call) => call.args);
  }

  private emit(message: unknown): void {
    this.handlers?.onMessage(JSON.stringify(message));
  }
}
