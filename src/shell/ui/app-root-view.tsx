import { CssBaseline, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, type ReactNode } from 'react';
import { RouterProvider } from 'react-router';
import { useAppRootState } from '../../app/ui/app-root-state.js';
import { AppNoticeDialogs } from '../../app/ui/app-notices.js';
import { shellBridge } from './shell-bridge-hooks.js';
import { UiLanguageScope } from '../../app/ui/localization.js';
import { RootMessenger } from '../../app/ui/root-messages.js';
import { UpdateReadyDialogs } from '../../app/ui/update-ready-dialog.js';
import { ConnectDialogs } from '../../connection/ui/home/connect-dialogs.js';
import { SupportReplyDialog } from '../../account/ui/support-reply-dialog.js';
import { useLifecycleReports } from '../../app/ui/lifecycle-reports.js';
import { routePaths } from '../../app/common/route-paths.js';
import { PushMessageDialogs } from '../../account/ui/push-message-dialog.js';
import { WindowNotificationsView } from '../../account/ui/window-notifications.js';
import type { AppRouter } from './routes.js';
import { buildAppTheme, effectiveScheme } from '../../app/ui/theme.js';

/**
 * The root view: rebuilt whenever the app locale or the theme mode changes.
 * It hands the route table, the theme for the current mode (or the browser's
 * preference under "system"), the UI language and the app-wide messenger to
 * everything below. It tells the host the page's lifecycle, the route in
 * use and its first frame. The root dialogs (the messenger's, the connect
 * action's own, the update-ready dialog, the support reply's and the push
 * dialog) sit beside the routes, so one that arrives while the user is on
 * any page shows there.
 */
export function AppRootView(props: { router: AppRouter }): ReactNode {
  const { themeMode, uiLanguage } = useAppRootState();
  const browserPrefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const scheme = effectiveScheme(themeMode, browserPrefersDark);
  const theme = useMemo(() => buildAppTheme(scheme, uiLanguage), [scheme, uiLanguage]);
  const client = shellBridge.useBridgeClient();
  // After the first frame: the host handles the push that launched the app only once the root view shows.
  useEffect(() => {
    const report = (): void => {
      client.call('rootViewShown', {}).catch(() => undefined);
    };
    if (client.connectionState === 'open') {
      report();
      return undefined;
    }
    return client.onConnectionChange((state) => {
      if (state === 'open') report();
    });
  }, [client]);
  useEffect(() => {
    const report = (): void => {
      if (client.connectionState !== 'open') return;
      client
        .call('reportUiLanguage', { language: uiLanguage, deviceLocale: navigator.language })
        .catch(() => undefined);
    };
    report();
    // Tell a restarted host again.
    return client.onConnectionChange((state) => {
      if (state === 'open') report();
    });
  }, [client, uiLanguage]);
  useLifecycleReports(client, props.router);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UiLanguageScope language={uiLanguage}>
        <RouterProvider router={props.router} />
        <RootMessenger />
        <AppNoticeDialogs />
        <ConnectDialogs />
        <UpdateReadyDialogs />
        <SupportReplyDialog onOpenChat={() => void props.router.navigate(routePaths.supportChat)} />
        <PushMessageDialogs />
        <WindowNotificationsView />
      </UiLanguageScope>
    </ThemeProvider>
  );
}
