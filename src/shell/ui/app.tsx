import { Box, Typography } from '@mui/material';
import { useCallback, type ReactNode } from 'react';
import { AppRootStateProvider } from '../../app/ui/app-root-state.js';
import { AppRootView } from './app-root-view.js';
import { SignedInProvider } from '../../app/ui/auth-state.js';
import { BridgeProvider } from '../../app/ui/bridge/bridge-react.js';
import { OtherLaunchGate } from '../../app/ui/other-launch-notice.js';
import { shellBridge, type ShellBridgeClient } from './shell-bridge-hooks.js';
import { UiErrorBoundary, type UiErrorReporter } from '../../app/ui/error-hooks.js';
import { UiPreferencesProvider } from '../../app/ui/preferences.js';
import { showRootMessageDialog, showSnackMessage } from '../../app/ui/root-messages.js';
import type { AppRouter } from './routes.js';

const showSnackCommand = (payload: { text: string }) => showSnackMessage(payload.text);
const showDialogCommand = (payload: { title?: string | undefined; text: string }) =>
  showRootMessageDialog(payload.text, payload.title);

const showWindowCommand = (): void => window.focus();

/** Shows the message bars and dialogs that host code asks for, and goes where it asks. */
function HostUiCommands(props: { router: AppRouter }): ReactNode {
  const { router } = props;
  shellBridge.useUiCommand('snackMessage', showSnackCommand);
  shellBridge.useUiCommand('rootMessageDialog', showDialogCommand);
  shellBridge.useUiCommand('showWindow', showWindowCommand);
  const navigate = useCallback(
    (payload: { path: string }) => {
      window.focus();
      void router.navigate(payload.path);
    },
    [router],
  );
  shellBridge.useUiCommand('navigate', navigate);
  return null;
}

/** Whether a user is signed in, as the host reports it; undefined until it has. */
export type SignedInSource = () => boolean | undefined;

/** Signed in while the host's account holder has a user (the backend client has a session). */
export const useHostSignedIn: SignedInSource = () => {
  const account = shellBridge.useHolder('account');
  if (account === undefined || !account.known) return undefined;
  return account.userId !== null;
};

function SignedInFromHost(props: { useSignedIn: SignedInSource; children: ReactNode }): ReactNode {
  return <SignedInProvider signedIn={props.useSignedIn()}>{props.children}</SignedInProvider>;
}

function RootFailed(): ReactNode {
  return (
    <Box sx={{ p: 4 }}>
      <Typography component="h1">
        TavioVPN could not show this screen. Reload the page to try again.
      </Typography>
    </Box>
  );
}

/** The whole UI: the bridge to the host, the preferences, the root view state and the root view. */
export function App(props: {
  client: ShellBridgeClient;
  router: AppRouter;
  reportError: UiErrorReporter;
  /** Where the signed-in state comes from; the host's account holder by default. */
  useSignedIn?: SignedInSource;
}): ReactNode {
  return (
    <UiErrorBoundary report={props.reportError} fallback={<RootFailed />}>
      <BridgeProvider client={props.client}>
        <OtherLaunchGate>
          <HostUiCommands router={props.router} />
          <UiPreferencesProvider>
            <SignedInFromHost useSignedIn={props.useSignedIn ?? useHostSignedIn}>
              <AppRootStateProvider>
                <AppRootView router={props.router} />
              </AppRootStateProvider>
            </SignedInFromHost>
          </UiPreferencesProvider>
        </OtherLaunchGate>
      </BridgeProvider>
    </UiErrorBoundary>
  );
}
