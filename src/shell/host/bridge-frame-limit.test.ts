// The bridge takes every image the support chat accepts, both ways: the
// host's frame limit and per-client queue bound are the ones `main` gives the
// UI server.
import { afterEach, describe, expect, it } from 'vitest';
import {
  accountChannels,
  largestSupportImageBytes,
  maxSupportImageDownloadBytes,
} from '../../account/common/account-channels.js';
import { BridgeClient } from '../../app/common/bridge/client.js';
import { defineChannels } from '../../app/common/bridge/define.js';
import { BridgeHost } from '../../app/host/bridge/bridge-host.js';
import {
  defaultMaxQueuedBytes,
  startBridgeServer,
  type RunningBridgeServer,
} from '../../app/host/bridge/bridge-server.js';
import { NodeWebSocketTransport } from '../../app/host/bridge/ws-client-transport.js';
import { bridgeFrameLimitBytes, bridgeLargestReplyBytes } from '../common/bridge-schema.js';

/**
 * A small schema that borrows the two image actions from the account channels, so their real
 * definitions are exercised without the rest of the bridge.
 */
const channels = defineChannels({
  holders: {},
  actions: {
    sendSupportImage: accountChannels.actions.sendSupportImage,
    supportChatImage: accountChannels.actions.supportChatImage,
  },
  uiCommands: {},
});

/**
 * Set by `connect` and released after each test.
 */
let server: RunningBridgeServer | undefined;
let client: BridgeClient<typeof channels> | undefined;
afterEach(async () => {
  // The client stops before the server closes, so it does not take the closing for a lost link and
  // try to reconnect. Both calls are optional because `connect` may have failed halfway.
  client?.stop();
  await server?.close();
});

describe('support images over the bridge', () => {
  // Base64 turns every 3 bytes into 4 characters, so the 5,000,000-byte image travels as 6,666,668
  // characters, and the frame limit has to cover that larger size.
  it.each([
    ['a 5 MB image', 5_000_000],
    ['the largest image the chat sends', largestSupportImageBytes],
  ])('%s reaches the host whole', async (_what, size) => {
    const received: number[] = [];
    await connect({
      sendSupportImage: ({ dataBase64 }) => {
        received.push(Buffer.from(dataBase64, 'base64').length);
        return null;
      },
    });
    const image = Buffer.alloc(size, 0x89).toString('base64');
    await expect(
      client!.call('sendSupportImage', { fileName: 'shot.png', dataBase64: image }),
    ).resolves.toBeNull();
    // One entry of the full size shows that the image arrived once and uncut.
    expect(received).toEqual([size]);
  });

  it('the largest downloaded image reaches the UI while other answers queue behind it, and the client stays linked', async () => {
    const image = Buffer.alloc(maxSupportImageDownloadBytes, 0x89).toString('base64');
    const closes: string[] = [];
    await connect({
      supportChatImage: ({ source }) =>
        source === 'big' ? { ok: true, contentType: 'image/png', dataBase64: image } : { ok: false },
    });
    // Registered only after `connect` has seen the link open, so anything recorded is a change
    // during the download. The empty list expected at the end means the link never dropped.
    client!.onConnectionChange((state) => closes.push(state));
    // Both asked at once: the small answer is queued while the big one drains.
    const [big, small] = await Promise.all([
      client!.call('supportChatImage', { source: 'big' }),
      client!.call('supportChatImage', { source: 'small' }),
    ]);
    // `big.ok &&` narrows the answer to its successful form; a refused download yields false and
    // fails the comparison.
    expect(big.ok && big.dataBase64.length).toBe(image.length);
    expect(small).toEqual({ ok: false });
    expect(closes).toEqual([]);
  });
});

/**
 * The host's third constructor argument, its action handlers, typed for this small schema.
 */
type Handlers = ConstructorParameters<typeof BridgeHost<typeof channels>>[2];

/**
 * Starts a host, a server and a client, and returns once the client is linked. Handlers given by a
 * test replace the defaults.
 */
async function connect(handlers: Partial<Handlers>): Promise<void> {
  const host = new BridgeHost(
    channels,
    {},
    {
      sendSupportImage: () => null,
      supportChatImage: () => ({ ok: false as const }),
      ...handlers,
    },
  );
  host.start();
  // The queue bound is the default plus one largest reply, so a full-size image can wait in the
  // queue and still leave the usual room for other answers.
  server = await startBridgeServer({
    host,
    maxPayload: bridgeFrameLimitBytes,
    maxQueuedBytes: defaultMaxQueuedBytes + bridgeLargestReplyBytes,
  });
  client = new BridgeClient(new NodeWebSocketTransport(server.port, server.token), {
    reconnectDelayMs: 50,
  });
  // The listener is set before `start`, so the opening cannot be missed.
  const open = new Promise<void>((resolve) =>
    client!.onConnectionChange((state) => {
      if (state === 'open') resolve();
    }),
  );
  client.start();
  await open;
}
