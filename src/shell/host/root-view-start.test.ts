/*
 * Checks that starting the root view calls its host steps in order without awaiting them, and that
 * failing steps end up in the log. The injected steps append to one shared list, so a single
 * comparison shows that a link queued before the start is delivered during it, and a later one
 * straight away.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../app/host/app-logger.js';
import { MemorySink } from '../../app/host/test-fixtures/memory-log-sink.js';
import { AppLinks, startRootView } from './root-view-start.js';
import { settle } from '../../app/host/test-fixtures/manual-clock.js';

let logs: MemorySink;
beforeEach(() => {
  logs = new MemorySink();
  appLogger.setUnderlyingLogger(logs);
});

describe("the root view's host steps", () => {
  it('asks for the tile without waiting, logs its failure, and hands links to handleDeepLink in order', async () => {
    const steps: string[] = [];
    const links = new AppLinks();
    links.push('taviovpn://login-callback?code=1');
    startRootView({
      hostApi: {
        requestAddTile: () => {
          steps.push('requestAddTile');
          return new Promise((_resolve, reject) => setTimeout(() => reject(new Error('no tile here')), 5));
        },
      },
      appLinks: links,
      handleDeepLink: async (link) => {
        steps.push(`link ${link}`);
      },
      setUpPushListeners: async () => {
        steps.push('push listeners');
        throw new Error('push broke');
      },
    });
    links.push('taviovpn://login-callback?code=2');
    expect(steps).toEqual([
      'requestAddTile',
      'link taviovpn://login-callback?code=1',
      'push listeners',
      'link taviovpn://login-callback?code=2',
    ]);
    // The tile's promise rejects after 5 ms, so 20 ms is enough for it; the push step throws at
    // once, which is why its failure is logged first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await settle();
    expect(logs.messages('error')).toEqual(['setting up the push listeners failed', 'requestAddTile failed']);
  });
});
