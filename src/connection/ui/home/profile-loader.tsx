/*
 * Requests the profile when mounted and again on each retry, drawing either a spinner or an error
 * panel from one `state` value. The retry button does not call the request itself: it raises
 * `attempt`, which makes the effect run again. The effect's cleanup cuts off the attempt before
 * it, so the state reflects the newest request. A successful fetch is not handled specially here,
 * because the parent swaps this component out once an account is present.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { connectionBridge } from '../connection-bridge-hooks.js';
import { useLocalText } from '../../../app/ui/localization.js';

const { useAction } = connectionBridge;

/**
 * `ended` covers a call that resolved as well as one that was rejected; both carry a text to
 * display.
 */
type LoaderState = { readonly kind: 'loading' } | { readonly kind: 'ended'; readonly error: string };

/**
 * Shown while there is no signed-in account: fetches the profile at once;
 * a progress indicator while that runs, then "Server Error" with the fetch's
 * error and a "Retry" button. The main view takes its place when the account
 * arrives.
 */
export function ProfileLoader(): ReactNode {
  const t = useLocalText();
  const fetchProfile = useAction('fetchProfile');
  // The number itself is never shown. It is an effect dependency, so going from 0 to 1 starts a
  // second request.
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<LoaderState>({ kind: 'loading' });

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it on a retry or unmount, so a
    // late answer is ignored instead of overwriting the newer attempt; the request itself is not
    // cancelled.
    let current = true;
    // Matters on a retry, where it replaces the error panel with the spinner.
    setState({ kind: 'loading' });
    fetchProfile(null).then(
      (result) => {
        if (current) setState({ kind: 'ended', error: result.error });
      },
      (error: unknown) => {
        // A rejection may carry something other than an `Error`; such a value is turned into text
        // so that the panel can display it.
        if (current)
          setState({ kind: 'ended', error: error instanceof Error ? error.message : String(error) });
      },
    );
    return () => {
      current = false;
    };
  }, [fetchProfile, attempt]);

  if (state.kind === 'loading') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={t('加载中', 'Загрузка', 'Loading')} />
      </Box>
    );
  }
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 3,
        textAlign: 'center',
      }}
    >
      <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} aria-hidden />
      <Typography variant="h6" component="h2">
        {t('服务器错误', 'Ошибка сервера', 'Server Error')}
      </Typography>
      <Typography color="text.secondary">{`Failed to fetch profile ${state.error}`}</Typography>
      <Button variant="contained" onClick={() => setAttempt((n) => n + 1)}>
        Retry
      </Button>
    </Box>
  );
}
