import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { httpUrl } from '../../app/ui/external-link.js';
import EmailIcon from '@mui/icons-material/Email';
import GoogleIcon from '@mui/icons-material/Google';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogContent,
  IconButton,
  Link,
  Toolbar,
  Typography,
} from '@mui/material';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { commonText } from '../../app/common/app-strings.js';
import { accountBridge } from './account-bridge-hooks.js';
import { useCommonUiStrings, useUiLanguage } from '../../app/ui/localization.js';
import { beginSignInAttempt, showSignInFailure } from './sign-in-snacks.js';
import { signInText, signInTexts, termsLineParts, type SignInText } from '../common/sign-in-texts.js';
import { EmailSignInForm } from './email-sign-in-form.js';

const { useAction, useHolder } = accountBridge;

/** Windows narrower than this show the e-mail form as a full page, wider ones as a dialog. */
export const wideLayoutMinWidth = 840;

export function isNarrowLayout(windowWidth: number): boolean {
  return windowWidth < wideLayoutMinWidth;
}

function useSignInText(): (t: SignInText) => string {
  const strings = useCommonUiStrings();
  return (t) => signInText(strings, t);
}

function backLabel(strings: ReturnType<typeof useCommonUiStrings>): string {
  return commonText(strings, '返回', 'Back');
}

/** The terms line of the UI language: Chinese or English; nothing for any other language. */
export function TermsLine(props: { termsUrl: string; privacyUrl: string }): ReactNode {
  const parts = termsLineParts(useUiLanguage());
  if (parts.length === 0) return null;
  return (
    <Typography variant="body2" align="center" color="text.secondary" sx={{ px: 2 }}>
      {parts.map((part, index) =>
        part.kind === 'text' ? (
          <Fragment key={index}>{part.text}</Fragment>
        ) : (
          // A legal page opens in the browser, outside the app.
          <Link
            key={index}
            href={httpUrl(part.page === 'terms' ? props.termsUrl : props.privacyUrl)}
            target="_blank"
            rel="noopener noreferrer"
          >
            {part.text}
          </Link>
        ),
      )}
    </Typography>
  );
}

type EmailSignInView = 'closed' | 'page' | 'dialog';

/** The e-mail form as a full page: a top bar with a back arrow and the title, the form below. */
function EmailSignInPage(props: {
  open: boolean;
  onClose: () => void;
  readBlocklist?: () => Promise<string>;
}) {
  const t = useSignInText();
  const strings = useCommonUiStrings();
  return (
    <Dialog fullScreen open={props.open} onClose={props.onClose} aria-labelledby="email-sign-in-page-title">
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" onClick={props.onClose} aria-label={backLabel(strings)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id="email-sign-in-page-title" variant="h6" component="h2" sx={{ ml: 1 }}>
            {t(signInTexts.login)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ m: 1 }}>
        <EmailSignInForm onClose={props.onClose} readBlocklist={props.readBlocklist} />
      </Box>
    </Dialog>
  );
}

/** The e-mail form as a dialog: its title bar reads "Login", its accessible name "Login by Email". */
function EmailSignInDialog(props: {
  open: boolean;
  onClose: () => void;
  readBlocklist?: () => Promise<string>;
}) {
  const t = useSignInText();
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { 'aria-label': t(signInTexts.loginByEmail) } }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h2">
            {t(signInTexts.login)}
          </Typography>
        </Toolbar>
      </AppBar>
      <DialogContent>
        <EmailSignInForm onClose={props.onClose} readBlocklist={props.readBlocklist} />
      </DialogContent>
    </Dialog>
  );
}

/**
 * The sign-in view: the title, the Email and Google buttons and the terms
 * line; only a progress indicator while a Google sign-in runs. It does not
 * navigate after a sign-in: the route guard leaves "/sign-in" once the host
 * reports the signed-in account.
 */
export function SignInPanel(props: {
  termsUrl: string;
  privacyUrl: string;
  /** The window width that decides the layout; the browser window's by default. */
  windowWidth?: () => number;
  readBlocklist?: () => Promise<string>;
}): ReactNode {
  const t = useSignInText();
  const signInWithGoogleAction = useAction('signInWithGoogle');
  const [googleBusy, setGoogleBusy] = useState(false);
  const [emailView, setEmailView] = useState<EmailSignInView>('closed');
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const openEmailSignIn = () => {
    if (!mounted.current) return;
    const width = (props.windowWidth ?? (() => window.innerWidth))();
    setEmailView(isNarrowLayout(width) ? 'page' : 'dialog');
  };

  const signInWithGoogle = async () => {
    setGoogleBusy(true);
    beginSignInAttempt();
    try {
      const result = await signInWithGoogleAction({});
      if (!result.ok) showSignInFailure(result.error);
    } catch (error) {
      console.debug(`Failed to sign in with Google: ${String(error)}\n${(error as Error).stack ?? ''}`);
      showSignInFailure(error instanceof Error ? error.message : String(error));
    } finally {
      if (mounted.current) setGoogleBusy(false);
    }
  };

  const closeEmailSignIn = () => setEmailView('closed');

  if (googleBusy) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={t(signInTexts.google)} />
      </Box>
    );
  }

  const buttonSx = { width: 270, height: 50 } as const;
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Typography variant="h5" component="h1" sx={{ fontWeight: 600 }}>
        {t(signInTexts.login)}
      </Typography>
      <Button
        variant="outlined"
        startIcon={<EmailIcon />}
        onClick={openEmailSignIn}
        sx={{ ...buttonSx, mt: '10px' }}
      >
        {t(signInTexts.email)}
      </Button>
      <Button
        variant="outlined"
        startIcon={<GoogleIcon sx={{ width: 24, height: 24 }} />}
        onClick={() => void signInWithGoogle()}
        sx={{ ...buttonSx, mt: '10px' }}
      >
        {t(signInTexts.google)}
      </Button>
      <Box sx={{ mt: '15px', mb: '5px' }}>
        <TermsLine termsUrl={props.termsUrl} privacyUrl={props.privacyUrl} />
      </Box>
      {emailView !== 'closed' &&
        (emailView === 'page' ? (
          <EmailSignInPage open onClose={closeEmailSignIn} readBlocklist={props.readBlocklist} />
        ) : (
          <EmailSignInDialog open onClose={closeEmailSignIn} readBlocklist={props.readBlocklist} />
        ))}
    </Box>
  );
}

/** A top bar of development builds whose back arrow signs in at once with the host's test account. */
function DevelopmentTopBar(): ReactNode {
  const signInWithTestAccount = useAction('signInWithTestAccount');
  const run = async () => {
    beginSignInAttempt();
    try {
      const result = await signInWithTestAccount({});
      if (!result.ok) showSignInFailure(result.error);
    } catch (error) {
      showSignInFailure(error instanceof Error ? error.message : String(error));
    }
  };
  return (
    <AppBar position="static" color="inherit" elevation={0}>
      <Toolbar>
        <IconButton edge="start" onClick={() => void run()} aria-label="Sign in with the test account">
          <ArrowBackIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}

/** The "/sign-in" page: `SignInPanel` over the whole height, with the top bar of development builds. */
export function SignInPage(): ReactNode {
  const page = useHolder('signInPage');
  const appInfo = useHolder('appInfo');
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      {appInfo?.localDevelopmentBuild === true && <DevelopmentTopBar />}
      <SignInPanel termsUrl={page?.termsUrl ?? ''} privacyUrl={page?.privacyUrl ?? ''} />
    </Box>
  );
}
