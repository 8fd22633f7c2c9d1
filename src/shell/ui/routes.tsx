import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { SignInPage } from '../../account/ui/sign-in-panel.js';
import { HomePage } from '../../connection/ui/home/home-page.js';
import { createBrowserRouter, Navigate, Outlet, useLocation, type RouteObject } from 'react-router';
import { useSignedIn } from '../../app/ui/auth-state.js';
import { UiErrorBoundary, type UiErrorReporter } from '../../app/ui/error-hooks.js';
import { useLocalText } from '../../app/ui/localization.js';
import { routePaths } from '../../app/common/route-paths.js';
import { resolveRedirects } from '../../app/ui/navigation-redirect.js';
import { useUiPreferences } from '../../app/ui/preferences.js';

/**
 * Applies the redirect rule before a page shows: on every navigation and
 * whenever the signed-in state or the welcome flag changes. Until the host
 * has sent both, nothing is shown, so no page flashes before its redirect.
 */
export function NavigationGuard(props: { children: ReactNode }): ReactNode {
  const location = useLocation();
  const signedIn = useSignedIn();
  const preferences = useUiPreferences();
  if (signedIn === undefined || preferences === undefined) return null;
  const target = location.pathname;
  const destination = resolveRedirects(target, { signedIn, hasShownWelcome: preferences.hasShownWelcome });
  if (destination !== target) return <Navigate to={destination} replace />;
  return props.children;
}

function PageFailed(): ReactNode {
  const t = useLocalText();
  return (
    <Box
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <Typography component="h1" variant="h6">
        {t('页面出错了', 'Ошибка на странице', 'Something went wrong on this page')}
      </Typography>
      <Button variant="outlined" onClick={() => window.location.reload()}>
        {t('重新加载', 'Перезагрузить', 'Reload')}
      </Button>
    </Box>
  );
}

/** Every route below the root: the guard first, then the page, inside an error boundary per location. */
function RootLayout(props: { reportError: UiErrorReporter }): ReactNode {
  const location = useLocation();
  return (
    <NavigationGuard>
      <UiErrorBoundary key={location.pathname} report={props.reportError} fallback={<PageFailed />}>
        <Outlet />
      </UiErrorBoundary>
    </NavigationGuard>
  );
}

/**
 * The route table. Pages below "/" open full screen in place of the home
 * screen, not inside it; each screen joins here as it is built. The home and
 * sign-in pages come with the first script; every other page is a chunk of
 * its own, loaded when it is first opened.
 */
export function appRoutes(reportError: UiErrorReporter): RouteObject[] {
  return [
    {
      element: <RootLayout reportError={reportError} />,
      children: [
        {
          path: routePaths.home,
          children: [{ index: true, element: <HomePage /> }],
        },
        {
          path: routePaths.welcome,
          lazy: async () => ({ Component: (await import('../../app/ui/pages/welcome-page.js')).WelcomePage }),
        },
        {
          path: routePaths.privacy,
          lazy: async () => ({
            Component: (await import('../../app/ui/pages/privacy-info-page.js')).PrivacyInfoPage,
          }),
        },
        {
          path: routePaths.route,
          lazy: async () => ({
            Component: (await import('../../locations/ui/rules-editor-page.js')).RulesEditorPage,
          }),
        },
        { path: routePaths.signIn, element: <SignInPage /> },
        {
          path: routePaths.supportChat,
          lazy: async () => ({
            Component: (await import('../../account/ui/support-chat-page.js')).SupportChatPage,
          }),
        },
        {
          path: routePaths.setting,
          lazy: async () => ({
            Component: (await import('../../connection/ui/settings/settings-page.js')).SettingsPage,
          }),
        },
        {
          path: routePaths.settingAccount,
          lazy: async () => ({ Component: (await import('../../account/ui/account-page.js')).AccountPage }),
        },
        ...[routePaths.announcements, routePaths.settingAnnouncements].map((path) => ({
          path,
          lazy: async () => ({
            Component: (await import('../../account/ui/announcements-page.js')).AnnouncementsPage,
          }),
        })),
        {
          path: routePaths.settingGeneral,
          lazy: async () => ({
            Component: (await import('../../connection/ui/settings/general-page.js')).GeneralPage,
          }),
        },
        {
          path: routePaths.settingContactUs,
          lazy: async () => ({
            Component: (await import('../../connection/ui/settings/contact-us-page.js')).ContactUsPage,
          }),
        },
        {
          path: routePaths.settingOpenSourceSoftwareNotice,
          lazy: async () => ({
            Component: (await import('../../connection/ui/settings/open-source-notice-page.js'))
              .OpenSourceNoticePage,
          }),
        },
        {
          path: routePaths.settingPrivacy,
          lazy: async () => ({
            Component: (await import('../../app/ui/pages/privacy-settings-page.js')).PrivacySettingsPage,
          }),
        },
        {
          path: routePaths.settingDebug,
          lazy: async () => ({
            Component: (await import('../../app/ui/pages/debug-log-page.js')).DebugLogPage,
          }),
        },
        {
          path: routePaths.log,
          lazy: async () => ({ Component: (await import('../../connection/ui/log/log-page.js')).LogPage }),
        },
        {
          path: '*',
          lazy: async () => ({
            Component: (await import('../../app/ui/pages/not-found-page.js')).NotFoundPage,
          }),
        },
      ],
    },
  ];
}

export type AppRouter = ReturnType<typeof createBrowserRouter>;

let appRouter: AppRouter | undefined;

/** Builds the process-wide router once; building it again is a programming error. */
export function buildRouter(reportError: UiErrorReporter): AppRouter {
  if (appRouter) throw new Error('the router is already built');
  appRouter = createBrowserRouter(appRoutes(reportError));
  return appRouter;
}

/** The router, for code without a view that needs to navigate; undefined before it is built. */
export function currentRouter(): AppRouter | undefined {
  return appRouter;
}
