/*
 * Plays the backend by hand against a real support chat controller, to pin down what the message
 * list shows at each moment of a send. `openChat` starts a controller on a `ScriptedRepository`,
 * whose start-up calls answer at once while conversation requests and inserts wait in a queue. A
 * test starts a send, lets pending promise steps run with `settle`, checks the placeholder, then
 * answers the queued call or feeds the stream in the order it wants to try. The badge and poll
 * calls and the snack messages are collected in arrays, so their order can be compared too. A send
 * must not be awaited before its queued calls are answered, or the test hangs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../app/host/app-logger.js';
import { MemorySink } from '../../app/host/test-fixtures/memory-log-sink.js';
import type { SupportChatMessage } from '../common/account-channels.js';
import {
  SupportChatController,
  resolveChatUser,
  type SupportChatData,
  type SupportChatRecord,
} from './support-chat-controller.js';
import { settle } from '../../app/host/test-fixtures/manual-clock.js';

let logs: MemorySink;
beforeEach(() => {
  logs = new MemorySink();
  appLogger.setUnderlyingLogger(logs);
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The promise constructor runs its callback at once, so both functions are set before the return;
 * the `!` marks rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const userId = 'user-1';
/**
 * Counts on through the whole file and is not reset between tests, so row ids do not repeat. The
 * first row gets id "101" and a time 101 ms after the base. Tests that need a known id override it
 * and keep the time.
 */
let nextRowId = 100;
function row(content: string, isFromSupport = false): SupportChatRecord {
  nextRowId += 1;
  return {
    id: String(nextRowId),
    content,
    createdAt: new Date(1_700_000_000_000 + nextRowId),
    isFromSupport,
  };
}

/**
 * A repository whose calls wait until the test answers them: each call is
 * queued under its name with its arguments, and the test resolves or rejects
 * it when it wants. The poll stream is the test's to feed.
 */
class ScriptedRepository implements SupportChatData {
  /**
   * Calls are kept here after they have been answered too, so an index means "the nth call of that
   * name", whatever became of the earlier ones.
   */
  readonly calls: { name: string; args: unknown[]; answer: Deferred<unknown> }[] = [];
  /**
   * What `findConversation` answers. It is read at the time of the call, so `openChat` sets it
   * before starting the controller.
   */
  conversation: string | undefined;
  private listener: { onData(m: SupportChatRecord): void; onError(e: unknown): void } | undefined;
  watched: string[] = [];

  /**
   * Queues the call and returns a promise that stays open until the test settles `answer`. The
   * queue holds answers as unknown, so the test itself must resolve with the type the caller
   * expects.
   */
  private call<T>(name: string, ...args: unknown[]): Promise<T> {
    const answer = deferred<unknown>();
    this.calls.push({ name, args, answer });
    return answer.promise as Promise<T>;
  }
  pending(name: string): { args: unknown[]; answer: Deferred<unknown> }[] {
    return this.calls.filter((call) => call.name === name);
  }
  /**
   * Counts the calls made so far, answered ones included, so a retry shows as 2 and not as 1.
   */
  count(name: string): number {
    return this.pending(name).length;
  }

  /**
   * From here to `markMessagesRead` the calls answer without being queued, so `start` can run to
   * its end unaided and leaves `calls` empty. They are fields and not methods, so a test can put
   * its own function in place.
   */
  currentUserId = (): string | undefined => userId;
  loadCachedMessages = async (): Promise<SupportChatRecord[]> => [
    { id: 'local-welcome', content: '', createdAt: new Date(0), isFromSupport: true },
  ];
  fetchUserMessages = async (): Promise<SupportChatRecord[]> => [];
  findConversation = async (): Promise<string | undefined> => this.conversation;
  syncConversation = async (): Promise<SupportChatRecord[]> => [];
  markMessagesRead = async (): Promise<void> => undefined;
  /**
   * This call and the two sends go through the queue: their timing is what the tests control.
   */
  getOrCreateConversation = (): Promise<string> => this.call('getOrCreateConversation');
  sendTextMessage = (content: string, conversationId: string, user: string): Promise<SupportChatRecord> =>
    this.call('sendTextMessage', content, conversationId, user);
  sendImageMessage = (
    bytes: Uint8Array,
    conversationId: string,
    fileName: string,
    height: number,
    width: number,
    user: string,
  ): Promise<SupportChatRecord> =>
    this.call('sendImageMessage', bytes, conversationId, fileName, height, width, user);
  forgetConversation = (): void => {
    this.conversation = undefined;
  };
  /**
   * Holds one listener at a time. After `cancel`, or before `listen`, `deliver` and `endStream` do
   * nothing, just as a stopped stream brings nothing.
   */
  watchMessages = (conversationId: string) => {
    this.watched.push(conversationId);
    return {
      listen: (listener: { onData(m: SupportChatRecord): void; onError(e: unknown): void }) => {
        this.listener = listener;
        return { cancel: () => (this.listener = undefined) };
      },
    };
  };
  deliver(message: SupportChatRecord): void {
    this.listener?.onData(message);
  }
  endStream(error: unknown): void {
    this.listener?.onError(error);
  }
}

/**
 * Starts the controller for a signed-in user and returns it with everything it touched. Without
 * the `conversation` option no conversation is found, so the first send has to ask for one.
 */
async function openChat(options: { conversation?: string } = {}) {
  const data = new ScriptedRepository();
  data.conversation = options.conversation;
  const service: string[] = [];
  const snacks: string[] = [];
  // The clock stands still unless a test calls `tick`, which moves it by 1 ms.
  let clock = 1_700_000_000_000;
  const controller = new SupportChatController({
    data,
    service: {
      armSupportPoll: () => service.push('arm'),
      stopSupportPoll: () => service.push('stop'),
      endSupportPoll: () => service.push('end'),
      clearSupportUnread: () => service.push('clear'),
    },
    // Only the first byte decides: 0x89 gives 640 by 480, anything else throws, which is how a
    // test makes measuring fail.
    measureImage: (bytes) => {
      if (bytes[0] !== 0x89) throw new Error('not an image');
      return { width: 640, height: 480 };
    },
    showSnackMessage: (text) => snacks.push(text),
    now: () => clock,
  });
  // Awaited, so each test begins with loading done and, given a conversation, with the stream
  // running.
  await controller.start(true);
  // Leaves out the welcome entry, so index 0 is the first real message.
  const messages = (): SupportChatMessage[] => controller.state.value.messages.filter((m) => !m.welcome);
  /** The list as short lines: "id status text". */
  const lines = (): string[] =>
    messages().map((m) =>
      [
        m.id.replace(/^(local-(?:text|image)-)\d+$/, '$1#'),
        m.status ?? '-',
        m.type === 'text' ? m.text : `[${m.source}]`,
      ].join(' '),
    );
  return { data, controller, service, snacks, messages, lines, tick: () => (clock += 1) };
}

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

describe('sends against a scripted repository', () => {
  it('the stream delivers the stored text before the insert returns: one bubble, nothing else removed', async () => {
    const chat = await openChat({ conversation: 'c1' });
    const sent = chat.controller.sendSupportText('  hello  ');
    // The send has reached the repository by now and waits there, so the placeholder can be seen
    // in its sending state.
    await settle();
    expect(chat.lines()).toEqual(['local-text-# sending hello']);
    const stored = { ...row('hello'), id: '501' };
    // The stream is faster than the insert's own answer. The stored message must take the
    // placeholder's place, leaving one bubble with id 501.
    chat.data.deliver(stored);
    expect(chat.lines()).toEqual(['501 - hello']);
    // The insert now returns a message already in the list. It must not be added again, nor remove
    // anything.
    chat.data.pending('sendTextMessage')[0]!.answer.resolve(stored);
    await sent;
    expect(chat.lines()).toEqual(['501 - hello']);
    // The text reaches the backend trimmed: "  hello  " was typed and "hello" is sent.
    expect(chat.data.pending('sendTextMessage')[0]!.args).toEqual(['hello', 'c1', userId]);
  });

  it('the same text twice: each stored message takes the place of one placeholder, in order', async () => {
    const chat = await openChat({ conversation: 'c1' });
    const first = chat.controller.sendSupportText('same');
    // The two sends are 1 ms apart on the test clock; the check below makes sure their
    // placeholders have different ids.
    chat.tick();
    const second = chat.controller.sendSupportText('same');
    await settle();
    const [p1, p2] = chat.messages().map((m) => m.id);
    expect(p1).not.toBe(p2);
    // Both stored messages hold the same text, so text alone cannot tell which placeholder belongs
    // to which.
    const stored1 = { ...row('same'), id: '601' };
    const stored2 = { ...row('same'), id: '602' };
    // The second insert returns first; then the stream brings the first one.
    chat.data.pending('sendTextMessage')[1]!.answer.resolve(stored2);
    await second;
    // Each stored message arrives twice: 602 by its insert and then by the stream, 601 by the
    // stream and then by its insert. Each must use up one placeholder and no more, ending as 601,
    // 602.
    chat.data.deliver(stored1);
    chat.data.deliver(stored2);
    chat.data.pending('sendTextMessage')[0]!.answer.resolve(stored1);
    await first;
    expect(chat.lines()).toEqual(['601 - same', '602 - same']);
  });

  it('two images: an incoming stored image replaces the first image placeholder, whichever upload it is', async () => {
    const chat = await openChat({ conversation: 'c1' });
    const a = chat.controller.sendSupportImage(png, 'a.png');
    const b = chat.controller.sendSupportImage(png, 'b.png');
    await settle();
    // Image placeholders show "-" because they carry no status; their progress is in the `image`
    // fields checked next.
    expect(chat.lines()).toEqual(['local-image-# - [a.png]', 'local-image-# - [b.png]']);
    expect(chat.messages()[0]!.image).toEqual({
      local: true,
      uploading: true,
      uploadError: false,
      width: 640,
      height: 480,
    });
    // The second upload is stored first. A stored image does not say which local file it came
    // from, so 702 replaces the a.png placeholder and the b.png one stays.
    const storedB = { ...row('tavio-img:user-1/c1/2_640x480.png'), id: '702' };
    chat.data.deliver(storedB);
    expect(chat.lines()).toEqual(['702 - [user-1/c1/2_640x480.png]', 'local-image-# - [b.png]']);
    // The upload of b.png returns 702, which is already shown, so the remaining placeholder must
    // stay for the other image.
    chat.data.pending('sendImageMessage')[1]!.answer.resolve(storedB);
    await b;
    const storedA = { ...row('tavio-img:user-1/c1/1_640x480.png'), id: '701' };
    // 701 takes the last placeholder, although that one was labelled b.png. Both images end up in
    // the list once each.
    chat.data.pending('sendImageMessage')[0]!.answer.resolve(storedA);
    await a;
    expect(chat.lines()).toEqual(['702 - [user-1/c1/2_640x480.png]', '701 - [user-1/c1/1_640x480.png]']);
    // Opening the chat already arms the poll once, so at least two means that the sends armed it
    // as well.
    expect(chat.service.filter((s) => s === 'arm').length).toBeGreaterThanOrEqual(2);
  });

  it('a burst of sends makes one conversation request, and all of them use its answer', async () => {
    const chat = await openChat();
    // Not awaited one by one: all three must be waiting for a conversation at the same moment.
    const sends = [
      chat.controller.sendSupportText('one'),
      chat.controller.sendSupportText('two'),
      chat.controller.sendSupportImage(png, 'p.png'),
    ];
    await settle();
    // The later sends must join the request already under way; a request each could make several
    // conversations.
    expect(chat.data.count('getOrCreateConversation')).toBe(1);
    expect(chat.controller.state.value.loading).toBe(true);
    chat.data.pending('getOrCreateConversation')[0]!.answer.resolve('c9');
    await settle();
    expect(chat.data.pending('sendTextMessage').map((call) => call.args[1])).toEqual(['c9', 'c9']);
    expect(chat.data.pending('sendImageMessage')[0]!.args[1]).toBe('c9');
    // The stream is started once for the new conversation, not once for each send that waited for
    // it.
    expect(chat.data.watched).toEqual(['c9']);
    // Each insert is answered with its own text, so each stored row matches the placeholder it
    // came from.
    for (const call of chat.data.pending('sendTextMessage')) call.answer.resolve(row(String(call.args[0])));
    chat.data.pending('sendImageMessage')[0]!.answer.resolve(row('tavio-img:user-1/c9/3_640x480.png'));
    await Promise.all(sends);
    expect(chat.messages().map((m) => m.status ?? '-')).toEqual(['-', '-', '-']);
  });

  it('fail → retry → success: the conversation request fails, the text stays marked, the retry creates it', async () => {
    const chat = await openChat();
    const sent = chat.controller.sendSupportText('please help');
    await settle();
    chat.data.pending('getOrCreateConversation')[0]!.answer.reject(new Error('backend down'));
    // The send resolves although the request failed: the failure is kept on the message and in the
    // state and is not thrown to the caller.
    await sent;
    expect(chat.lines()).toEqual(['local-text-# error please help']);
    const failed = chat.messages()[0]!;
    expect(failed.failedAt).toEqual(expect.any(Number));
    expect(chat.controller.state.value.errorText).toBe('backend down');
    const retried = chat.controller.retryFailedText(failed.id);
    await settle();
    // The retry reuses the bubble: it goes from error back to sending, and no second one appears.
    expect(chat.lines()).toEqual(['local-text-# sending please help']);
    expect(chat.messages()[0]!.failedAt).toBeUndefined();
    // Index 1, because the failed request still stands at index 0. The failure must not be
    // remembered as the answer for later sends.
    chat.data.pending('getOrCreateConversation')[1]!.answer.resolve('c2');
    await settle();
    chat.data.pending('sendTextMessage')[0]!.answer.resolve({ ...row('please help'), id: '801' });
    await retried;
    expect(chat.lines()).toEqual(['801 - please help']);
    // What the user wrote must stay out of the log, on the failure path too.
    expect(logs.text()).not.toContain('please help');
  });

  describe('a retried text that may have been stored after all', () => {
    /** Sends "ok" into c1 and lets the insert fail, as a request that timed out does. */
    async function failedOk(chat: Awaited<ReturnType<typeof openChat>>) {
      // Takes the newest insert with `at(-1)`, since an earlier send of the same text may stand
      // before it in the queue. The failed message is likewise the last in the list.
      const sent = chat.controller.sendSupportText('ok');
      await settle();
      chat.data.pending('sendTextMessage').at(-1)!.answer.reject(new Error('no answer from the server'));
      await sent;
      return chat.messages().at(-1)!;
    }

    it('takes the stored text instead of sending it again', async () => {
      const chat = await openChat({ conversation: 'c1' });
      const failed = await failedOk(chat);
      // Replaced only now, after the chat has loaded, so row 900 is new to the list. The retry can
      // therefore take it as the text whose insert seemed to fail.
      chat.data.fetchUserMessages = async () => [{ ...row('ok'), id: '900' }];
      await chat.controller.retryFailedText(failed.id);
      // The one insert is the failed one; a second would store the text twice.
      expect(chat.data.count('sendTextMessage')).toBe(1);
      expect(chat.lines()).toEqual(['900 - ok']);
      expect(chat.service).toContain('arm');
    });

    // The cases where nothing proves that the failed text was stored. The second column selects
    // the set-up, the first only completes the test name.
    it.each([
      ['the same text sent before, already in the list', 'earlier'],
      ['the messages cannot be fetched', 'fetch fails'],
      ['no such text stored', 'none'],
    ])('sends it again when %s', async (_what, kind) => {
      const chat = await openChat({ conversation: 'c1' });
      const earlier = { ...row('ok'), id: '700' };
      if (kind === 'earlier') {
        const first = chat.controller.sendSupportText('ok');
        await settle();
        chat.data.pending('sendTextMessage')[0]!.answer.resolve(earlier);
        await first;
      }
      const failed = await failedOk(chat);
      // In the "earlier" case the fetch finds an "ok", but it is message 700, which the list
      // already shows. It belongs to the first send and must not be taken for the failed one.
      chat.data.fetchUserMessages = async () => {
        if (kind === 'fetch fails') throw new Error('backend down');
        return kind === 'earlier' ? [earlier] : [];
      };
      // Not awaited yet, because the new insert stays open until the test answers it below.
      const retried = chat.controller.retryFailedText(failed.id);
      await settle();
      const resend = chat.data.pending('sendTextMessage').at(-1)!;
      // With an earlier send there are three inserts: the first, the failed one and the resend.
      // Otherwise there are two, the failed one and the resend.
      expect(chat.data.count('sendTextMessage')).toBe(kind === 'earlier' ? 3 : 2);
      resend.answer.resolve({ ...row('ok'), id: '901' });
      await retried;
      expect(chat.lines().at(-1)).toBe('901 - ok');
    });
  });

  it('an image whose conversation cannot be made shows its placeholder with the error mark and a message', async () => {
    const chat = await openChat();
    const sent = chat.controller.sendSupportImage(png, 'shot.png');
    await settle();
    chat.data.pending('getOrCreateConversation')[0]!.answer.reject(new Error('offline'));
    await sent;
    expect(chat.messages()[0]!.image).toMatchObject({ uploading: false, uploadError: true });
    expect(chat.snacks).toEqual(['Failed to send image: offline']);
    // The picture's bytes stay available under the placeholder's id after the failure, so it can
    // still be shown.
    expect(chat.controller.localImageBytes(chat.messages()[0]!.id)).toEqual(png);
    // A failed image has no retry.
    await chat.controller.retryFailedText(chat.messages()[0]!.id);
    // Still the one request that failed: the retry call above must not have asked for a
    // conversation again.
    expect(chat.data.count('getOrCreateConversation')).toBe(1);
  });

  it('bytes that are not an image fail on their placeholder, without asking the backend', async () => {
    const chat = await openChat({ conversation: 'c1' });
    // Can be awaited directly: the first byte is 1 and not 0x89, so measuring throws before any
    // queued call that would need an answer.
    await chat.controller.sendSupportImage(new Uint8Array([1, 2, 3]), 'notes.txt');
    expect(chat.messages()[0]!.image).toMatchObject({ uploadError: true });
    expect(chat.snacks).toEqual(['Failed to send image: not an image']);
    expect(chat.data.count('sendImageMessage')).toBe(0);
  });

  it.each([[''], ['   '], ['\n\t ']])(
    'blank text %j sends nothing and makes no conversation',
    async (text) => {
      const chat = await openChat();
      await chat.controller.sendSupportText(text);
      expect(chat.messages()).toEqual([]);
      // An empty queue rules out a conversation request as well as an insert, since both are
      // recorded there.
      expect(chat.data.calls).toEqual([]);
    },
  );

  it('retries only a failed text of the user, not a sending one or one by support', async () => {
    const chat = await openChat({ conversation: 'c1' });
    chat.data.deliver(row('from support', true));
    const support = chat.messages()[0]!;
    await chat.controller.retryFailedText(support.id);
    const sending = chat.controller.sendSupportText('x');
    await settle();
    // Index 0 is the support message, index 1 the text still being sent. Retrying that one would
    // insert it twice.
    await chat.controller.retryFailedText(chat.messages()[1]!.id);
    expect(chat.data.count('sendTextMessage')).toBe(1);
    chat.data.pending('sendTextMessage')[0]!.answer.resolve(row('x'));
    await sending;
  });
});

describe('the open chat', () => {
  it('loads the cache, the history and the conversation, then stops the loop and clears the badge', async () => {
    const chat = await openChat({ conversation: 'c1' });
    expect(chat.controller.state.value).toMatchObject({ userId, loading: false, errorText: null });
    expect(chat.controller.state.value.messages[0]).toMatchObject({ id: 'local-welcome', welcome: true });
    // The whole array is compared, so the order counts as well as the calls: the badge is cleared
    // first and last, and the loop is armed before it is stopped.
    expect(chat.service).toEqual(['clear', 'arm', 'stop', 'clear']);
    expect(chat.data.watched).toEqual(['c1']);
  });

  it('without a conversation shows the welcome and runs no stream until the first send', async () => {
    const chat = await openChat();
    expect(chat.data.watched).toEqual([]);
    expect(chat.controller.state.value.loading).toBe(false);
  });

  it('a support reply in the stream is shown, marked read and clears the badge', async () => {
    const chat = await openChat({ conversation: 'c1' });
    // Emptied in place, because the fake service keeps pushing to this same array. What start-up
    // recorded is dropped, and only the reply's effects remain.
    chat.service.length = 0;
    chat.data.deliver(row('we are on it', true));
    await settle();
    // `nextRowId` still holds the id of the row just delivered, as no other row has been made
    // since.
    expect(chat.lines()).toEqual([`${nextRowId} - we are on it`]);
    expect(chat.messages()[0]!.authorId).toBe('support');
    expect(chat.service).toEqual(['clear']);
  });

  it('a conversation that is gone ends the stream and the loop; the next send asks again', async () => {
    const chat = await openChat({ conversation: 'c1' });
    // A plain error with only its name set, so the controller has to recognise the case by `name`
    // and not by class.
    chat.data.endStream(Object.assign(new Error('gone'), { name: 'ConversationGoneError' }));
    await settle();
    expect(chat.service).toContain('end');
    // Not awaited, as nobody answers the conversation request. The chat had found c1 at start
    // without such a request, so a count of 1 shows that c1 was forgotten.
    void chat.controller.sendSupportText('hello again');
    await settle();
    expect(chat.data.count('getOrCreateConversation')).toBe(1);
  });

  it.each([
    [false, 'Please sign in to contact support'],
    [true, 'Supabase session is missing'],
  ])('with a session %s and no user shows %j and loads nothing', async (signedIn, text) => {
    // Built by hand, because `openChat` always starts with a signed-in session and a known user.
    // `currentUserId` has to be replaced before `start` reads it.
    const data = new ScriptedRepository();
    data.currentUserId = () => undefined;
    const controller = new SupportChatController({
      data,
      service: { armSupportPoll() {}, stopSupportPoll() {}, endSupportPoll() {}, clearSupportUnread() {} },
      measureImage: () => ({ width: 1, height: 1 }),
      showSnackMessage: () => undefined,
    });
    await controller.start(signedIn);
    // The whole state is compared: not even the cached welcome message may appear, and loading
    // must have ended.
    expect(controller.state.value).toEqual({
      userId: null,
      errorText: text,
      loading: false,
      messages: [],
      faqUrl: '',
    });
  });

  it('after the screen is gone, a send that finishes changes nothing', async () => {
    const chat = await openChat({ conversation: 'c1' });
    const sent = chat.controller.sendSupportText('late');
    await settle();
    // The screen goes away while the insert is still open.
    chat.controller.dispose();
    const before = chat.controller.state.value;
    chat.data.pending('sendTextMessage')[0]!.answer.reject(new Error('too late'));
    await sent;
    // `toBe` compares identity, so even publishing a new state with equal contents would fail. The
    // awaited send also shows that the late rejection does not reach its caller.
    expect(chat.controller.state.value).toBe(before);
  });

  it('names the two authors', () => {
    // The id "support" gets its own name, while a user's id is kept as it is and shown as "You".
    expect(resolveChatUser('support')).toEqual({ id: 'support', name: 'Support' });
    expect(resolveChatUser('u-7')).toEqual({ id: 'u-7', name: 'You' });
  });
});
