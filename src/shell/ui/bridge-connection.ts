// The page's link to the host, opened while the rest of the first script is
// still being evaluated: this module comes first in main.tsx and loads nothing
// heavy, so the host's snapshot is often in by the time the first render reads it.
import { BridgeClient } from '../../app/common/bridge/client.js';
import { BrowserWebSocketTransport, launchToken } from '../../app/ui/bridge/websocket-transport.js';
import type { BridgeSchema } from '../common/bridge-schema.js';

export const client = new BridgeClient<BridgeSchema>(new BrowserWebSocketTransport(launchToken()));
client.start();
