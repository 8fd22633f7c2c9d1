/**
 * Test harness of the support chat: signed-in apps on the backend emulator
 * (the real client library), each with a repository over its own support
 * folder, image cache and a clock the test moves.
 */
import * as path from 'node:path';
import { BackendHarness, type AppUnderTest } from './backend-harness.js';
import { SupportChatRepository } from '../support-chat-repository.js';
import { SupportImageCacheManager } from '../support-image-cache.js';
import { SupportImageStore, supabaseSupportStorage } from '../support-image-store.js';
import { SupportMessageCache } from '../support-message-cache.js';

export interface SupportApp {
  readonly app: AppUnderTest;
  readonly email: string;
  readonly userId: string;
  readonly supportDirectory: string;
  readonly temporaryDirectory: string;
  readonly repository: SupportChatRepository;
  readonly images: SupportImageStore;
  readonly imageCache: SupportImageCacheManager;
  /** The request addresses the client sent, in order. */
  readonly requests: string[];
  /** A fresh repository over the same folders (another owner: the chat screen). */
  newRepository(): SupportChatRepository;
}

export class SupportChatHarness {
  /** The clock of the caches and image paths, in milliseconds. */
  nowMs = Date.now();

  private constructor(readonly backend: BackendHarness) {}

  static async start(): Promise<SupportChatHarness> {
    return new SupportChatHarness(await BackendHarness.start());
  }

  get control() {
    return this.backend.emulator.control;
  }

  /** A new user, signed in on an app of its own. */
  async signedInApp(name: string, pollIntervalMs = 40): Promise<SupportApp> {
    const requests: string[] = [];
    const recording: typeof fetch = (input, init) => {
      requests.push(
        `${init?.method ?? 'GET'} ${typeof input === 'string' ? input : input instanceof URL ? input.href : input.url}`,
      );
      return fetch(input, init);
    };
    const app = await this.backend.startApp(name, recording);
    const user = this.backend.newUser();
    const session = await app.auth.signInWithPassword(user.email, user.password);
    const supportDirectory = path.join(this.backend.dir, name, 'support');
    const temporaryDirectory = path.join(this.backend.dir, name, 'tmp');
    const imageCache = new SupportImageCacheManager({
      temporaryDirectory: () => Promise.resolve(temporaryDirectory),
      fetch: recording,
      now: () => this.nowMs,
    });
    const images = new SupportImageStore({
      storage: supabaseSupportStorage(app.client.supabase.storage),
      cache: imageCache,
      nowMs: () => this.nowMs,
    });
    const newRepository = () =>
      new SupportChatRepository({
        backend: app.client,
        cache: new SupportMessageCache({
          supportDirectory: () => supportDirectory,
          now: () => new Date(this.nowMs),
        }),
        images,
        appVersion: '1.2.3',
        pollIntervalMs,
      });
    return {
      app,
      email: user.email,
      userId: session.user.id,
      supportDirectory,
      temporaryDirectory,
      repository: newRepository(),
      images,
      imageCache,
      requests,
      newRepository,
    };
  }

  close(): Promise<void> {
    return this.backend.close();
  }
}
