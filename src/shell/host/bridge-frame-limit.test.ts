// The bridge takes every image the support chat accepts: the host's frame
// limit is the one `main` gives the UI server.
import { afterEach, describe, expect, it } from 'vitest';
import { accountChannels, largestSupportImageBytes } from '../../account/common/account-channels.js';
import { BridgeClient } from '../../app/common/bridge/client.js';
import { defineChannels } from '../../app/common/bridge/define.js';
import { BridgeHost } from '../../app/host/bridge/bridge-host.js';
import { startBridgeServer, type RunningBridgeServer } from '../../app/host/bridge/bridge-server.js';
import { NodeWebSocketTransport } from '../../app/host/bridge/ws-client-transport.js';
import { bridgeFrameLimitBytes } from '../common/bridge-schema.js';

const channels = defineChannels({
  holders: {},
  actions: { sendSupportImage: accountChannels.actions.sendSupportImage },
  uiCommands: {},
});

let server: RunningBridgeServer | undefined;
let client: BridgeClient<typeof channels> | undefined;
afterEach(async () => {
  client?.stop();
  await server?.close();
});

describe('support images over the bridge', () => {
  it.each([
    ['a 5 MB image', 5_000_000],
    ['the largest image the chat sends', largestSupportImageBytes],
  ])('%s reaches the host whole', async (_what, size) => {
    const received: number[] = [];
    const host = new BridgeHost(
      channels,
      {},
      {
        sendSupportImage: ({ dataBase64 }) => {
          received.push(Buffer.from(dataBase64, 'base64').length);
          return null;
        },
      },
    );
    host.start();
    server = await startBridgeServer({ host, maxPayload: bridgeFrameLimitBytes });
    client = new BridgeClient(new NodeWebSocketTransport(server.port, server.token), {
      reconnectDelayMs: 50,
    });
    const open = new Promise<void>((resolve) =>
      client!.onConnectionChange((state) => {
        if (state === 'open') resolve();
      }),
    );
    client.start();
    await open;
    const image = Buffer.alloc(size, 0x89).toString('base64');
    await expect(
      client.call('sendSupportImage', { fileName: 'shot.png', dataBase64: image }),
    ).resolves.toBeNull();
    expect(received).toEqual([size]);
  });
});
