import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeClient } from '../../app/common/bridge/client.js';
import type { BridgeSchema } from '../common/bridge-schema.js';
import { App } from './app.js';
import { BrowserWebSocketTransport, launchToken } from '../../app/ui/bridge/websocket-transport.js';
import { installUiErrorHooks } from '../../app/ui/error-hooks.js';
import { hostErrorReporter } from '../../app/ui/error-sender.js';
import { withCrashReporting } from '../../app/ui/crash-reporting.js';
import { buildRouter } from './routes.js';

const client = new BridgeClient<BridgeSchema>(new BrowserWebSocketTransport(launchToken()));

const reportError = withCrashReporting(client, hostErrorReporter(client));
installUiErrorHooks(reportError);
const router = buildRouter(reportError);

client.start();
const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');
createRoot(container).render(
  <StrictMode>
    <App client={client} router={router} reportError={reportError} />
  </StrictMode>,
);
