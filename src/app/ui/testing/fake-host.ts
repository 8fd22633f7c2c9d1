import type { ClientTransport, TransportHandlers } from '../../common/bridge/client.js';
import type {
  ActionArgs,
  ActionName,
  ActionResult,
  ChannelSet,
  HolderName,
  HolderState,
  ListItem,
  ListName,
  UiCommandName,
  UiCommandPayload,
} from '../../common/bridge/define.js';
import type { UiPreferencesState } from '../../common/app-channels.js';
import type { ListChange } from '../../common/bridge/protocol.js';

export type FakeHolders<S extends ChannelSet> = { [K in HolderName<S>]?: HolderState<S, K> };
export type FakeLists<S extends ChannelSet> = { [K in ListName<S>]?: ReadonlyArray<ListItem<S, K>> };

export type FakeAnswer<S extends ChannelSet, K extends ActionName<S>> = (
  args: ActionArgs<S, K>,
) => ActionResult<S, K> | Promise<ActionResult<S, K>>;

export type FakeAnswers<S extends ChannelSet> = { [K in ActionName<S>]?: FakeAnswer<S, K> };

export interface RecordedCall<S extends ChannelSet> {
  readonly action: ActionName<S>;
  readonly args: unknown;
}

/** The preferences of a fresh install, as the host's `uiPreferences` holder sends them. */
export const freshUiPreferences: UiPreferencesState = Object.freeze({
  themeMode: null,
  language: null,
  hasShownWelcome: false,
  hasShownPrivacyInfo: false,
  hasShownVpnServiceInfo: false,
  hasShownDirectAppTip: false,
});

/** The preferences once every first-run notice has been seen. */
export const seenUiPreferences: UiPreferencesState = Object.freeze({
  ...freshUiPreferences,
  hasShownWelcome: true,
  hasShownPrivacyInfo: true,
  hasShownVpnServiceInfo: true,
  hasShownDirectAppTip: true,
});

export const testAppInfo = Object.freeze({
  version: '1.0.0',
  buildNumber: '0',
  localDevelopmentBuild: false,
  updaterEnabled: false,
  hostLocale: null,
  crashReportDsn: null,
});

/**
 * The host at the far end of the bridge, for UI component tests, typed by a
 * channel set (a subsystem's channels merged with the ground's, or the whole
 * schema): it sends its holders as the snapshot on open, records every call,
 * answers from the scripted answers (null where none is scripted), applies
 * preference writes to its own `uiPreferences` holder as the host does, and
 * can hold replies back until the test releases them.
 */
export class FakeHost<S extends ChannelSet> implements ClientTransport {
  readonly calls: RecordedCall<S>[] = [];
  readonly holders: FakeHolders<S>;
  readonly lists: FakeLists<S>;
  readonly answers: FakeAnswers<S>;
  /** While set, replies wait for `releaseReplies`. */
  holdReplies = false;
  private readonly listKeys: Record<string, string>;
  private handlers: TransportHandlers | undefined;
  private seq = 0;
  private held: (() => void)[] = [];

  constructor(
    init: {
      holders?: FakeHolders<S>;
      answers?: FakeAnswers<S>;
      /** Lists, each with the field that keys its items. */
      lists?: FakeLists<S>;
      listKeys?: { [K in ListName<S>]?: string };
    } = {},
  ) {
    this.holders = { ...init.holders } as FakeHolders<S>;
    this.lists = { ...init.lists } as FakeLists<S>;
    this.listKeys = { ...init.listKeys } as Record<string, string>;
    this.answers = { ...init.answers } as FakeAnswers<S>;
  }

  open(handlers: TransportHandlers): void {
    this.handlers = handlers;
    handlers.onOpen();
    const lists: Record<string, { key: string; items: readonly unknown[] }> = {};
    for (const [name, items] of Object.entries(this.lists as Record<string, readonly unknown[]>)) {
      lists[name] = { key: this.listKeys[name] ?? 'key', items };
    }
    this.emit({ t: 'snapshot', seq: this.seq++, states: this.holders, lists });
  }

  send(text: string): void {
    const message = JSON.parse(text) as { id: number; action: ActionName<S>; args: unknown };
    this.calls.push({ action: message.action, args: message.args });
    const reply = (): void => {
      this.applyPreferenceWrite(message.action, message.args);
      const answer = this.answers[message.action] as ((args: unknown) => unknown) | undefined;
      void Promise.resolve(answer ? answer(message.args) : null).then(
        (value) => this.emit({ t: 'result', seq: this.seq++, id: message.id, ok: true, value }),
        (error: unknown) =>
          this.emit({
            t: 'result',
            seq: this.seq++,
            id: message.id,
            ok: false,
            error: error instanceof Error ? error.message : String(error),
          }),
      );
    };
    if (this.holdReplies) this.held.push(reply);
    else reply();
  }

  close(): void {
    this.handlers = undefined;
  }

  /** Answers every held call, in order. */
  releaseReplies(): void {
    const held = this.held;
    this.held = [];
    for (const reply of held) reply();
  }

  setHolder<K extends HolderName<S>>(holder: K, value: HolderState<S, K>): void {
    this.holders[holder] = value;
    this.emit({ t: 'state', seq: this.seq++, holder, value });
  }

  /** Sends one list event; the fake's own copy of the list is not kept in step (tests read the UI). */
  listChange<K extends ListName<S>>(list: K, change: ListChange<ListItem<S, K>>): void {
    this.emit({ t: 'list', seq: this.seq++, list, change });
  }

  sendUiCommand<K extends UiCommandName<S>>(command: K, payload: UiCommandPayload<S, K>): void {
    this.emit({ t: 'ui', seq: this.seq++, command, payload });
  }

  /** Every call of one action, in order. */
  callsOf(action: ActionName<S>): RecordedCall<S>[] {
    return this.calls.filter((call) => call.action === action);
  }

  preferenceWrites(): unknown[] {
    return this.calls.filter((call) => call.action === 'setPreference').map((call) => call.args);
  }

  private applyPreferenceWrite(action: string, args: unknown): void {
    if (action !== 'setPreference') return;
    const current = (this.holders as Record<string, unknown>)['uiPreferences'] as
      Record<string, unknown> | undefined;
    const { key, value } = args as { key: string; value: unknown };
    if (current && key in current) {
      (this as unknown as FakeHost<ChannelSet>).setHolder('uiPreferences', { ...current, [key]: value });
    }
  }

  private emit(message: unknown): void {
    this.handlers?.onMessage(JSON.stringify(message));
  }
}

/** The ground's holders: the stored preferences (fresh-install values where not given) and app information. */
export function appHolders(preferences: Partial<UiPreferencesState> = {}) {
  return { uiPreferences: { ...freshUiPreferences, ...preferences }, appInfo: { ...testAppInfo } };
}
