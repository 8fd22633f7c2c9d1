// First: it opens the link to the host before the rest is evaluated.
import { client } from './bridge-connection.js';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app.js';
import { installUiErrorHooks } from '../../app/ui/error-hooks.js';
import { hostErrorReporter } from '../../app/ui/error-sender.js';
import { withCrashReporting } from '../../app/ui/crash-reporting.js';
import { buildRouter } from './routes.js';

/**
 * One reporter serves the global hooks, the router's error boundaries and the App, so they all
 * report through the same client.
 */
const reportError = withCrashReporting(client, hostErrorReporter(client));
installUiErrorHooks(reportError);
/**
 * Built after the hooks are installed; a second call to buildRouter throws, so this must run once
 * per page load.
 */
const router = buildRouter(reportError);

const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');
createRoot(container).render(
  <StrictMode>
    <App client={client} router={router} reportError={reportError} />
  </StrictMode>,
);
