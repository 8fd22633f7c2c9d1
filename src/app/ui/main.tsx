import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeClient } from '../common/bridge/client.js';
import type { BridgeSchema } from '../common/bridge/schema.js';
import { App, type SignedInSource } from './app.js';
import { BrowserWebSocketTransport, launchToken } from './bridge/websocket-transport.js';
import { installUiErrorHooks, type UiErrorReporter } from './error-hooks.js';
import { buildRouter } from './routes.js';

const client = new BridgeClient<BridgeSchema>(new BrowserWebSocketTransport(launchToken()));

const maxMessage = 20_000;
const maxStack = 100_000;

/** Errors go to the host's app logger; debug-level ones stay in the browser, as the app log keeps errors only. */
const reportError: UiErrorReporter = (report) => {
  if (report.level === 'debug') {
    console.debug(report.message, report.stack ?? '');
    return;
  }
  const args = {
    message: report.message.slice(0, maxMessage),
    ...(report.stack === undefined ? {} : { stack: report.stack.slice(0, maxStack) }),
  };
  client.call('logUiError', args).catch((error: unknown) => {
    console.error('could not send an error to the host', report.message, error);
  });
};

installUiErrorHooks(reportError);
const router = buildRouter(reportError);

// Until the account holder is on the bridge, nobody counts as signed in.
const useSignedIn: SignedInSource = () => false;

client.start();
const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');
createRoot(container).render(
  <StrictMode>
    <App client={client} router={router} reportError={reportError} useSignedIn={useSignedIn} />
  </StrictMode>,
);
