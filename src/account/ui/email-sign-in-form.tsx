/*
 * Collects an address with either a one-time code or a password and sends it to the host through
 * the account bridge. Typing updates the field state and its error; "Send" and the form's submit
 * then trim the address, test it and make their call through `callResult`, which turns a thrown
 * failure into an ordinary refused result. Two refs guard what happens after a wait: `mounted` for
 * a closed form and `round` for a switched mode. A refused code request shows under its field,
 * while a refused sign-in goes to the message bar.
 */
import { Box, Button, CircularProgress, InputAdornment, Stack, TextField } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { accountBridge } from './account-bridge-hooks.js';
import { shownFailureText } from '../../app/common/failure-text.js';
import { useCommonUiStrings, useUiLanguage } from '../../app/ui/localization.js';
import { beginSignInAttempt, showSignInFailure } from './sign-in-snacks.js';
import type { SignInResult } from '../common/account-channels.js';
import { signInText, signInTexts, type SignInText } from '../common/sign-in-texts.js';
import {
  codeUsable,
  emailFieldError,
  emailUsable,
  passwordFieldError,
  passwordUsable,
} from '../common/sign-in-validation.js';
import { CountdownText } from './countdown-text.js';
import { loadDisposableEmailBlocklist } from './disposable-email-blocklist.js';

const { useAction } = accountBridge;

/** How long "Send" stays away after a code request. */
export const codeWaitSeconds = 60;

/** A call's failure as the user sees it: the host's text, or the bridge's own. */
async function callResult(call: () => Promise<SignInResult>): Promise<SignInResult> {
  // The `await` inside the try is needed: returning the bare promise would let a rejection pass
  // this catch. Callers can therefore test `ok` alone and need no catch of their own.
  try {
    return await call();
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The e-mail sign-in: a one-time code (the default) or a password. The field
 * errors come only from the two validators; "Send" and "Login" quietly do
 * nothing while their inputs are not usable. "Login" is disabled while its
 * request runs, so the same code is never verified twice.
 */
export function EmailSignInForm(props: {
  /** Closes the page or dialog that shows the form. */
  onClose: () => void;
  /** Reads the blocklist asset; the bundled one by default. */
  readBlocklist?: () => Promise<string>;
}): ReactNode {
  const strings = useCommonUiStrings();
  const text = (t: SignInText) => signInText(strings, t);
  const sendCode = useAction('sendEmailCode');
  const verifyCode = useAction('verifyEmailCode');
  const signInWithPassword = useAction('signInWithPassword');

  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [codeMode, setCodeMode] = useState(true);
  // While true, the countdown takes the place of the "Send" button, so no new code can be
  // requested until it ends or the mode is switched.
  const [countdownRunning, setCountdownRunning] = useState(false);
  const [sending, setSending] = useState(false);
  const [loading, setLoading] = useState(false);
  // Holds finished text, because it comes from the host's answer. The email and password errors
  // below hold text entries instead, which are put into words at each render.
  const [codeError, setCodeError] = useState<string | undefined>(undefined);
  const language = useUiLanguage();
  const [emailError, setEmailError] = useState<SignInText | undefined>(undefined);
  const [passwordError, setPasswordError] = useState<SignInText | undefined>(undefined);
  // A ref, since its arrival changes nothing on screen by itself; `validateEmailField` reads
  // whichever set is there at the next change of the address. It starts as an empty set, which
  // blocks no domain.
  const blocklist = useRef<ReadonlySet<string>>(new Set());
  // Set to true inside the effect and not here, so that an effect run again after its cleanup, as
  // React's strict mode does, finds the form marked as mounted once more.
  const mounted = useRef(false);
  // Each mode switch starts a new round; a code request of an earlier round no longer touches the field.
  const round = useRef(0);

  const { readBlocklist } = props;
  useEffect(() => {
    mounted.current = true;
    // Separate from `mounted`: when `readBlocklist` changes, the form stays mounted but the older
    // load must not overwrite the newer one's set.
    let current = true;
    void loadDisposableEmailBlocklist(readBlocklist).then((set) => {
      if (current) blocklist.current = set;
    });
    return () => {
      current = false;
      mounted.current = false;
    };
  }, [readBlocklist]);

  const validateEmailField = (value: string) => setEmailError(emailFieldError(value, blocklist.current));
  const validatePasswordField = (value: string) => setPasswordError(passwordFieldError(value));

  // Clears what belongs to the mode being left, including the countdown and the sending spinner,
  // and keeps the typed address, code and password. Raising the round first makes a pending code
  // request count as outdated.
  const toggleSignInMode = () => {
    round.current += 1;
    setCodeMode((mode) => !mode);
    setCountdownRunning(false);
    setSending(false);
    setCodeError(undefined);
    setPasswordError(undefined);
  };

  const sendEmailCode = async () => {
    const address = email.trim();
    // The address is tested together with the error on display, so a domain refused by the field's
    // validator stops the request here as well.
    if (!emailUsable(address, emailError)) return;
    // Taken before the wait, so it can be compared afterwards. If the request starts in round 0
    // and the user switches twice, the round is 2 and the answer is dropped although the code
    // field is showing again.
    const myRound = round.current;
    setSending(true);
    setCodeError(undefined);
    const result = await callResult(() => sendCode({ email: address }));
    // An outdated answer must not start a countdown or set an error, and it need not reset
    // `sending`, because the mode switch has done so.
    if (!mounted.current || myRound !== round.current) return;
    if (!result.ok) setCodeError(shownFailureText(result.error, language));
    // The wait starts even after a refused request.
    setCountdownRunning(true);
    setSending(false);
  };

  const submitEmailSignIn = async () => {
    // The disabled button stops clicks; this stops a submit event that reaches the form another
    // way while a request runs.
    if (loading) return;
    const address = email.trim();
    if (!emailUsable(address, emailError)) return;
    // Chosen and filled with trimmed values before anything is sent, so both modes share the
    // loading, failure and closing steps below.
    let request: () => Promise<SignInResult>;
    if (codeMode) {
      if (!codeUsable(code)) return;
      const trimmedCode = code.trim();
      request = () => verifyCode({ email: address, code: trimmedCode });
    } else {
      if (!passwordUsable(password)) return;
      const trimmedPassword = password.trim();
      request = () => signInWithPassword({ email: address, password: trimmedPassword });
    }
    setLoading(true);
    // Runs before the request, so failures of earlier attempts still waiting to be shown are
    // dropped and cannot appear after this attempt's outcome.
    beginSignInAttempt();
    const result = await callResult(request);
    if (result.ok) {
      // Closing and resetting `loading` need a mounted form. The failure message does not, so it
      // is shown even if the form was closed meanwhile.
      if (mounted.current) props.onClose();
    } else {
      showSignInFailure(shownFailureText(result.error, language));
    }
    if (mounted.current) setLoading(false);
  };

  const onCountdownEnd = useCallback(() => setCountdownRunning(false), []);

  // Non-digits are removed as they are typed or pasted: "12a 3-4" becomes "1234". The button's
  // place holds either the countdown or "Send", and "Send" stays enabled while its request runs,
  // showing a spinner.
  const codeField = (
    <TextField
      label={text(signInTexts.verificationCode)}
      value={code}
      onChange={(event: ChangeEvent<HTMLInputElement>) => setCode(event.target.value.replace(/\D+/g, ''))}
      error={codeError !== undefined}
      helperText={codeError}
      fullWidth
      autoComplete="one-time-code"
      slotProps={{
        htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              {countdownRunning ? (
                <CountdownText seconds={codeWaitSeconds} onEnd={onCountdownEnd} />
              ) : (
                <Button
                  variant="text"
                  onClick={() => void sendEmailCode()}
                  aria-label={text(signInTexts.send)}
                  aria-busy={sending}
                  sx={{ minWidth: 64 }}
                >
                  {sending ? <CircularProgress size={16} aria-hidden /> : text(signInTexts.send)}
                </Button>
              )}
            </InputAdornment>
          ),
        },
      }}
    />
  );

  const passwordField = (
    <TextField
      label={text(signInTexts.password)}
      type="password"
      value={password}
      onChange={(event: ChangeEvent<HTMLInputElement>) => {
        // The text is stored as typed, spaces included; trimming waits until submit, so the cursor
        // and the field are not disturbed. The new value is passed on directly because the state
        // still holds the old one in this handler.
        setPassword(event.target.value);
        validatePasswordField(event.target.value);
      }}
      error={passwordError !== undefined}
      helperText={passwordError === undefined ? undefined : text(passwordError)}
      fullWidth
      autoComplete="current-password"
    />
  );

  return (
    <Stack
      component="form"
      spacing={2}
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Using the
        // form's submit also lets Enter start the sign-in.
        event.preventDefault();
        void submitEmailSignIn();
      }}
      sx={{ pt: 1 }}
    >
      <TextField
        label={text(signInTexts.email)}
        type="email"
        value={email}
        onChange={(event: ChangeEvent<HTMLInputElement>) => {
          setEmail(event.target.value);
          validateEmailField(event.target.value);
        }}
        error={emailError !== undefined}
        helperText={emailError === undefined ? undefined : text(emailError)}
        fullWidth
        autoComplete="email"
      />
      {codeMode ? codeField : passwordField}
      <Box>
        <Button variant="text" onClick={toggleSignInMode} sx={{ px: 0.5 }}>
          {text(codeMode ? signInTexts.usePassword : signInTexts.useOtp)}
        </Button>
      </Box>
      <Button
        type="submit"
        variant="contained"
        fullWidth
        disabled={loading}
        aria-label={text(signInTexts.login)}
        aria-busy={loading}
        sx={{ height: 50 }}
      >
        {loading ? <CircularProgress size={20} color="inherit" aria-hidden /> : text(signInTexts.login)}
      </Button>
    </Stack>
  );
}
