// A second bridge client for the browser tests, so a test can set up what the
// host stores (preferences) the way the UI itself would.
import { BridgeClient } from '../src/app/common/bridge/client.js';
import type { BridgeSchema } from '../src/shell/common/bridge-schema.js';
import { NodeWebSocketTransport } from '../src/app/host/bridge/ws-client-transport.js';
import type { RunningStack } from '../scripts/launcher.js';

export async function connectTestClient(
  stack: Pick<RunningStack, 'port' | 'token'>,
): Promise<BridgeClient<BridgeSchema>> {
  const client = new BridgeClient<BridgeSchema>(new NodeWebSocketTransport(stack.port, stack.token), {
    reconnectDelayMs: 200,
  });
  client.start();
  const deadline = Date.now() + 10_000;
  while (!client.ready) {
    if (Date.now() > deadline) {
      client.stop();
      throw new Error('the test bridge client did not connect');
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return client;
}
