/*
 * Runs the support chat repository and its message cache against a backend emulator. The cases
 * compare what the repository returns with the requests the app logged and the JSON files it left
 * on disk, so a right result reached by a wrong query or file still fails. One harness, started
 * before the first case, serves them all; each case signs in under its own name to get its own
 * user and files. Most cases create the conversation first, then send texts, post support replies
 * by the user's email, and fetch. The harness clock is shared too, so a case that moves it has to
 * set it back.
 */
import { readFile, writeFile, mkdir, readdir, rm, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { welcomeMessageId, type SupportMessage } from '../common/support-message.js';
import {
  ConversationGoneError,
  notSignedInText,
  type SupportChatRepository,
} from './support-chat-repository.js';
import { maxMessageIdKey, lastRemoteFetchAtKey, type SupportMessageCache } from './support-message-cache.js';
import { eventually } from './test-fixtures/backend-harness.js';
import { SupportChatHarness, type SupportApp } from './test-fixtures/support-chat-harness.js';

const dayMs = 24 * 60 * 60 * 1000;
/**
 * The image case expects the size `2x3` in the stored path, so other bytes here need another
 * pattern there.
 */
const pngBytes = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAIAAAA2iEnWAAAAEklEQVR4nGP4z8DAwMDAxMDAAAAmAQMBlS1Y5wAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Assigned in `beforeAll`, so it can be used inside running cases but not while the cases are
 * being collected, as in the `it.each` table.
 */
let harness: SupportChatHarness;
beforeAll(async () => {
  harness = await SupportChatHarness.start();
});
afterAll(async () => {
  await harness.close();
});

async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await readFile(file, 'utf8'));
}

/**
 * This path and the one of the meta file repeat the cache's own folder layout; if the cache stores
 * elsewhere, both have to follow.
 */
function messagesFile(app: SupportApp): string {
  return path.join(app.supportDirectory, 'support_chat', `${app.userId}.json`);
}
function metaFile(app: SupportApp): string {
  return path.join(app.supportDirectory, 'support_chat', `${app.userId}.meta.json`);
}

/**
 * Reaches the private `options` field through a double cast, which the type checker cannot verify:
 * after a rename of that field this compiles and yields undefined. The cache is the repository's
 * own, so records put into it directly show up in the next `syncConversation`.
 */
function cacheOf(repository: SupportChatRepository): SupportMessageCache {
  return (repository as unknown as { options: { cache: SupportMessageCache } }).options.cache;
}

/**
 * A log line is the method, a space and the full URL, so `slice(4)` drops "GET " before parsing.
 * The result covers the app's whole log, oldest first; callers take the last entry for the fetch
 * they just made.
 */
function supportRequests(app: SupportApp, table: string): URL[] {
  return app.requests
    .filter((line) => line.startsWith('GET ') && line.includes(`/rest/v1/${table}`))
    .map((line) => new URL(line.slice(4)));
}

describe('support chat repository against the backend emulator', () => {
  it('fetches without an "id" filter at a stored maximum of 0, with "gt." the maximum after that, by user when no conversation is known', async () => {
    const a = await harness.signedInApp('fetch');
    const repo = a.repository;
    const conversationId = await repo.getOrCreateConversation();
    // Sending does not raise the stored maximum. If it did, the fetch below would carry an id
    // filter and miss this text.
    await repo.sendTextMessage('first', conversationId, a.userId);
    harness.control.postSupportReply(a.email, 'hello from support');

    // No conversation: the user filter; the stored maximum is 0, so no id filter.
    const all = await repo.fetchUserMessages();
    expect(all.map((m) => [m.content, m.isFromSupport])).toEqual([
      ['first', false],
      ['hello from support', true],
    ]);
    let [query] = supportRequests(a, 'support_messages').slice(-1);
    expect(query!.searchParams.get('user_id')).toBe(`eq.${a.userId}`);
    expect(query!.searchParams.has('conversation_id')).toBe(false);
    expect(query!.searchParams.has('id')).toBe(false);
    expect(query!.searchParams.get('order')).toBe('created_at.asc.nullslast');
    // Ids are strings of digits, and are turned into numbers because as text "9" would sort after
    // "10". The meta file holds the maximum as a number.
    const maxId = Math.max(...all.map((m) => Number(m.id)));
    expect(await readJson(metaFile(a))).toMatchObject({ [maxMessageIdKey]: maxId });

    // With the conversation: its filter and "gt." the stored maximum.
    expect(await repo.fetchNewMessages(conversationId, a.userId)).toEqual([]);
    [query] = supportRequests(a, 'support_messages').slice(-1);
    expect(query!.searchParams.get('conversation_id')).toBe(`eq.${conversationId}`);
    expect(query!.searchParams.get('id')).toBe(`gt.${maxId}`);
    // The two filters replace each other: a fetch by conversation names no user, and the fetch by
    // user above named no conversation.
    expect(query!.searchParams.has('user_id')).toBe(false);

    // A stored maximum of 57 is what is asked for.
    const meta = (await readJson(metaFile(a))) as Record<string, unknown>;
    // Spreading `meta` keeps its other keys, so just the maximum changes. It is written behind the
    // repository's back; `gt.57` in the next query shows that the file, not a remembered value,
    // decides.
    await writeFile(metaFile(a), JSON.stringify({ ...meta, [maxMessageIdKey]: 57 }));
    await repo.fetchNewMessages(conversationId, a.userId);
    [query] = supportRequests(a, 'support_messages').slice(-1);
    expect(query!.searchParams.get('id')).toBe('gt.57');
  });

  it('inserts the trimmed text and caches the stored row, not the input', async () => {
    const a = await harness.signedInApp('insert');
    const repo = a.repository;
    const conversationId = await repo.getOrCreateConversation();
    // A second call finds the existing conversation instead of opening another.
    expect(await repo.getOrCreateConversation()).toBe(conversationId);
    const sent = await repo.sendTextMessage('  spaced out \n', conversationId, a.userId);
    expect(sent.content).toBe('spaced out');
    expect(sent.isFromSupport).toBe(false);
    expect(sent.id).toMatch(/^\d+$/);
    // The whole file is compared: one entry, its date as ISO text, and no welcome record, since
    // creating a conversation and sending do not write one.
    const cached = (await readJson(messagesFile(a))) as Array<Record<string, unknown>>;
    expect(cached).toEqual([
      {
        id: sent.id,
        content: 'spaced out',
        created_at: sent.createdAt.toISOString(),
        is_from_support: false,
      },
    ]);
    // The insert asked for the stored row as one object.
    const insert = a.requests.filter(
      (line) => line.startsWith('POST ') && line.includes('/rest/v1/support_messages'),
    );
    expect(insert).toHaveLength(1);
    // `slice(5)` here, as "POST " is one character longer than "GET ".
    expect(new URL(insert[0]!.slice(5)).searchParams.get('select')).toBe('*');
  });

  it('syncs: welcome record first, the fetched history, the fetch time stamped, messages of 31 days pruned', async () => {
    const a = await harness.signedInApp('sync');
    const repo = a.repository;
    const conversationId = await repo.getOrCreateConversation();
    const sent = await repo.sendTextMessage('old question', conversationId, a.userId);
    harness.control.postSupportReply(a.email, 'newer answer');

    let list = await repo.syncConversation(conversationId);
    // The welcome record maps to `true` so that its content plays no part in the comparison.
    expect(list.map((m) => m.id === welcomeMessageId || m.content)).toEqual([
      true,
      'old question',
      'newer answer',
    ]);
    expect(await readJson(metaFile(a))).toHaveProperty(lastRemoteFetchAtKey);

    // On the cache's clock: a message exactly 31 whole days old goes, one a millisecond younger stays.
    const cache = cacheOf(repo);
    // The limit then falls on 2027-01-29T00:00:00.000Z: `x1` is created at that instant and goes,
    // `x2` at 00:00:00.001 and stays.
    const now = Date.parse('2027-03-01T00:00:00Z');
    await cache.upsert(a.userId, {
      id: 'x1',
      content: 'old',
      createdAt: new Date(now - 31 * dayMs),
      isFromSupport: true,
    });
    await cache.upsert(a.userId, {
      id: 'x2',
      content: 'young',
      createdAt: new Date(now - 31 * dayMs + 1),
      isFromSupport: true,
    });
    harness.nowMs = now;
    try {
      list = await repo.syncConversation(conversationId);
    } finally {
      // In `finally`, because a failing sync would otherwise leave the later cases on a clock set
      // to 2027.
      harness.nowMs = Date.now();
    }
    // The two messages from the start of the case are gone as well, and the sync does not bring
    // them back.
    expect(list.map((m) => m.id === welcomeMessageId || m.content)).toEqual([true, 'young']);
    expect(sent.createdAt.getTime()).toBeGreaterThan(now - 365 * dayMs);
  });

  it('ends the watch stream with ConversationGoneError when the conversation is soft-deleted', async () => {
    const a = await harness.signedInApp('watch');
    const repo = a.repository;
    const conversationId = await repo.getOrCreateConversation();
    const seen: SupportMessage[] = [];
    const errors: unknown[] = [];
    const subscription = repo.watchMessages(conversationId).listen({
      onData: (message) => seen.push(message),
      onError: (error) => errors.push(error),
    });
    try {
      harness.control.postSupportReply(a.email, 'are you there?');
      // Nothing was sent from the app here, so the reply is the one message the stream has to
      // deliver.
      await eventually(
        () => seen.length,
        (n) => n === 1,
        'the polled reply',
      );
      expect(seen[0]).toMatchObject({ content: 'are you there?', isFromSupport: true });
      // A poll of the watch stamps the fetch time just as a sync does.
      expect(await readJson(metaFile(a))).toHaveProperty(lastRemoteFetchAtKey);

      expect(harness.control.deleteSupportConversation(a.email)).toBe(true);
      await eventually(
        () => errors.length,
        (n) => n > 0,
        'the end of the stream',
      );
      expect(errors).toHaveLength(1);
      expect(errors[0]).toBeInstanceOf(ConversationGoneError);
      // No further polls run (a poll already under way when the stream ended may still finish).
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Compared with the count after another 300 ms. This proves something only while the harness
      // polls more often than that; with a longer interval the counts would match even if polling
      // went on.
      const polls = supportRequests(a, 'support_messages').length;
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(supportRequests(a, 'support_messages').length).toBe(polls);
      expect(await repo.findConversation()).toBeUndefined();
    } finally {
      // A failed expectation would otherwise leave the stream polling during the later cases.
      // Cancelling after the stream has ended must be harmless too.
      subscription.cancel();
    }
  });

  it('keeps user B from user A’s conversation, messages and images', async () => {
    const a = await harness.signedInApp('owner-a');
    const b = await harness.signedInApp('owner-b');
    const conversationA = await a.repository.getOrCreateConversation();
    await a.repository.sendTextMessage('private words', conversationA, a.userId);
    const imagePath = await a.images.uploadSupportImage(pngBytes, conversationA, 'shot.png', 0, 0, a.userId);
    // Both pixel sizes were passed as 0, so the `2x3` in the path cannot come from the arguments.
    expect(imagePath).toMatch(new RegExp(`^${a.userId}/${conversationA}/\\d+_2x3\\.png$`));

    // The plain client goes around the repository and its filters, so the answers below are the
    // backend's own rules at work.
    const supabaseB = b.app.client.supabase;
    // Rows: B's queries see none of A's, even when they name A.
    const conversations = await supabaseB.from('support_conversations').select('*').eq('user_id', a.userId);
    // Rows of another user are filtered out, not refused: a read succeeds with an empty list,
    // while the inserts below fail with an error code.
    expect(conversations.error).toBeNull();
    expect(conversations.data).toEqual([]);
    const messages = await supabaseB
      .from('support_messages')
      .select('*')
      .eq('conversation_id', conversationA);
    expect(messages.error).toBeNull();
    expect(messages.data).toEqual([]);
    expect(await b.repository.findConversation()).toBeUndefined();
    // Writing into A's conversation, as A or as support, is refused.
    for (const row of [
      { conversation_id: conversationA, user_id: b.userId, content: 'x', is_from_support: false },
      { conversation_id: conversationA, user_id: a.userId, content: 'x', is_from_support: false },
    ]) {
      const insert = await supabaseB.from('support_messages').insert(row).select('*').single();
      // 42501 is the PostgreSQL code for insufficient privilege. The first row carries B's own
      // user id and the second A's, so neither choice opens the conversation.
      expect(insert.error?.code).toBe('42501');
    }
    const conversationB = await b.repository.getOrCreateConversation();
    // Conversation and user are both B's own here, which leaves `is_from_support: true` as the one
    // reason for the refusal.
    const asSupport = await supabaseB
      .from('support_messages')
      .insert({ conversation_id: conversationB, user_id: b.userId, content: 'x', is_from_support: true })
      .select('*')
      .single();
    expect(asSupport.error?.code).toBe('42501');
    // Images: B can neither sign A's path nor upload below it.
    await expect(b.images.supportImageFile(imagePath, b.userId)).rejects.toMatchObject({ statusCode: '404' });
    // The name has the same form as a stored image path, so the folder of the other user is what
    // gets it refused.
    const upload = await supabaseB.storage
      .from('support-chat')
      .upload(`${a.userId}/${conversationA}/1_1x1.png`, pngBytes, {
        contentType: 'image/png',
        upsert: false,
      });
    expect(upload.error).toMatchObject({ statusCode: '403' });
    // A's own are there for A.
    expect((await a.repository.fetchUserMessages()).map((m) => m.content)).toEqual(['private words']);
  });

  it('without a user: the user operations fail with "Not signed in"', async () => {
    const a = await harness.signedInApp('signed-out');
    // The `local` scope ends just this client's session. The app may notice a little later, hence
    // the wait for `currentSession` to become null.
    await a.app.client.supabase.auth.signOut({ scope: 'local' });
    await eventually(
      () => a.app.client.currentSession,
      (s) => s === null,
      'the sign-out',
    );
    // Functions rather than promises, so each call starts when its turn comes and its rejection is
    // awaited at once. The missing user has to be reported before the made-up id `c` matters.
    for (const run of [
      () => a.repository.findConversation(),
      () => a.repository.fetchConversationStatus(),
      () => a.repository.fetchUserMessages(),
      () => a.repository.loadCachedMessages(),
      () => a.repository.syncConversation('c'),
    ]) {
      await expect(run()).rejects.toThrow(notSignedInText);
    }
  });
});

describe('support chat cache', () => {
  it('writes through the safe file write, private, and refills a damaged messages file without counting it as new', async () => {
    const a = await harness.signedInApp('damaged');
    const repo = a.repository;
    const conversationId = await repo.getOrCreateConversation();
    await repo.sendTextMessage('one', conversationId, a.userId);
    harness.control.postSupportReply(a.email, 'two');
    await repo.syncConversation(conversationId);
    const folder = path.join(a.supportDirectory, 'support_chat');
    // The mask removes the file type bits and leaves the permissions: the folder is open to its
    // owner alone, and so are the files with 0o600.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(messagesFile(a))).mode & 0o777).toBe(0o600);
    // The exact listing also shows that writing leaves no temporary file behind.
    expect((await readdir(folder)).sort()).toEqual([`${a.userId}.json`, `${a.userId}.meta.json`]);

    // A damaged file: counts as empty and resets the maximum, so the next fetch brings it all back, as a
    // refill in which only what came after the old maximum is new.
    await writeFile(messagesFile(a), '[{"id": "1", "content": "tru');
    // Nothing is salvaged from the cut-off entry with id 1; only the welcome record is left.
    expect((await repo.loadCachedMessages()).map((m) => m.id)).toEqual([welcomeMessageId]);
    harness.control.postSupportReply(a.email, 'three');
    const refill = await repo.fetchUserMessageBatch();
    expect(refill.refilled).toBe(true);
    expect(refill.messages.map((m) => m.content)).toEqual(['one', 'two', 'three']);
    // `messages` holds everything fetched, `fresh` just what lies above the maximum from before
    // the damage, so "one" and "two" are not announced a second time.
    expect(refill.fresh.map((m) => m.content)).toEqual(['three']);
    // The empty string is the content of the welcome record.
    expect((await repo.loadCachedMessages()).map((m) => m.content)).toEqual(['', 'one', 'two', 'three']);
    // Once refilled, fetches are incremental again.
    harness.control.postSupportReply(a.email, 'four');
    const next = await repo.fetchUserMessageBatch();
    expect(next).toMatchObject({ refilled: false });
    expect(next.messages.map((m) => m.content)).toEqual(['four']);
    expect(supportRequests(a, 'support_messages').at(-1)!.searchParams.get('id')).toMatch(/^gt\.\d+$/);

    // A damaged meta file: the whole history again, nothing of what the messages file holds is new.
    await writeFile(metaFile(a), '{"last_fetch_max');
    const again = await repo.fetchUserMessageBatch();
    expect(again.refilled).toBe(true);
    expect(again.messages.map((m) => m.content)).toEqual(['one', 'two', 'three', 'four']);
    expect(again.fresh).toEqual([]);
  });

  // Each row supplies a function taking the path, because the file's name is known only once the
  // user has signed in.
  it.each([
    ['damaged', (file: string) => writeFile(file, '[{"id": gar')],
    ['deleted', (file: string) => rm(file)],
  ])(
    'a messages file %s while nothing reads it: the next fetch (the poll loop’s) refills the history, the reply it brings is the only new one',
    async (how, damage) => {
      const a = await harness.signedInApp(`lost-${how}`);
      const repo = a.repository;
      const conversationId = await repo.getOrCreateConversation();
      await repo.sendTextMessage('one', conversationId, a.userId);
      harness.control.postSupportReply(a.email, 'two');
      await repo.syncConversation(conversationId);

      // Unlike the case above, nothing calls `loadCachedMessages` between the damage and the
      // fetch, so the fetch itself has to notice the loss.
      await damage(messagesFile(a));
      harness.control.postSupportReply(a.email, 'three');
      const refill = await repo.fetchUserMessageBatch();
      expect(refill.refilled).toBe(true);
      expect(refill.messages.map((m) => m.content)).toEqual(['one', 'two', 'three']);
      expect(refill.fresh.map((m) => m.content)).toEqual(['three']);
      expect((await repo.loadCachedMessages()).map((m) => m.content)).toEqual(['', 'one', 'two', 'three']);
      const next = await repo.fetchUserMessageBatch();
      // An empty batch shows that the refill stored the maximum again; without it the whole
      // history would return.
      expect(next).toMatchObject({ refilled: false, messages: [] });
    },
  );

  it('keeps no files for a user id that is not a UUID, and the chat still works', async () => {
    const a = await harness.signedInApp('not-uuid');
    const repo = a.newRepository();
    const cache = cacheOf(repo);
    // Joined into a file path, this id would point outside the chat folder.
    const odd = '../../etc/passwd';
    await cache.ensureWelcome(odd);
    await cache.upsert(odd, { id: '5', content: 'x', createdAt: new Date(1000), isFromSupport: false });
    // With no files, the list comes from memory within the same cache object.
    expect((await cache.readMessageList(odd)).map((m) => m.id)).toEqual([welcomeMessageId, '5']);
    // Creates the parent folder, so the ENOENT below can only mean that `support_chat` itself was
    // not made.
    await mkdir(a.supportDirectory, { recursive: true });
    await expect(readdir(path.join(a.supportDirectory, 'support_chat'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
