/*
 * Draws the account screen and its two dialogs, for deleting the account and for setting a
 * password. The page reads the signed-in account from a bridge holder, and the changes go out as
 * bridge actions that answer with `ok` or an error text. Each dialog runs its own action, locks
 * itself while waiting, and reports back through the callbacks the page passes in. A refused
 * action and a thrown error are handled alike: both end as a snack message.
 */
import LockIcon from '@mui/icons-material/Lock';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useId, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { routePaths } from '../../app/common/route-paths.js';
import { useLocalText } from '../../app/ui/localization.js';
import { useStillShown } from '../../app/ui/still-shown.js';
import { PageTopBar, useGoBack } from '../../app/ui/page-top-bar.js';
import { showSnackMessage } from '../../app/ui/root-messages.js';
import { accountScreenTexts as texts, passwordErrors } from '../common/account-screen-texts.js';
import type { LocalizedText } from '../common/account-texts.js';
import { accountBridge } from './account-bridge-hooks.js';

const { useAction, useHolder } = accountBridge;

/**
 * Returns a function that picks the text for the current language. `useLocalText` takes its
 * arguments in the order zh, ru, en, so that order must be kept here.
 */
function useText(): (text: LocalizedText) => string {
  const t = useLocalText();
  return (text) => t(text.zh, text.ru, text.en);
}

/**
 * One element shared by both dialogs, which works because React elements are immutable. The
 * buttons carry an `aria-label`, so they keep their name while this replaces their text.
 */
const spinner = <CircularProgress size={18} color="inherit" />;

/** "Delete Account": asks first; while it deletes, both buttons are disabled. */
export function DeleteAccountDialog(props: { onClose: () => void }): ReactNode {
  const text = useText();
  const deleteAccount = useAction('deleteAccount');
  const shown = useStillShown();
  const [deleting, setDeleting] = useState(false);
  const titleId = useId();
  const run = async () => {
    setDeleting(true);
    try {
      const result = await deleteAccount({});
      // The page can be left while the deletion runs; after that neither the callback nor a
      // message is wanted.
      if (!shown.current) return;
      if (result.ok) props.onClose();
      else showSnackMessage(result.error);
    } catch (error) {
      if (shown.current) showSnackMessage(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after a refusal or an exception as well, so the buttons work again and the user can
      // retry.
      if (shown.current) setDeleting(false);
    }
  };
  // Without `onClose`, the Escape key and a click on the backdrop do nothing, so the dialog cannot
  // be dismissed in the middle of a deletion.
  return (
    <Dialog open onClose={deleting ? undefined : props.onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{text(texts.deleteAccount)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text(texts.deleteConfirmation)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button disabled={deleting} onClick={props.onClose}>
          {text(texts.cancel)}
        </Button>
        <Button color="error" disabled={deleting} onClick={() => void run()} aria-label={text(texts.delete)}>
          {deleting ? spinner : text(texts.delete)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Set Password": a new password and its confirmation, checked as typed before anything is sent. */
export function SetPasswordDialog(props: { onClose: () => void; onSuccess: () => void }): ReactNode {
  const text = useText();
  const updatePassword = useAction('updatePassword');
  const shown = useStillShown();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Filled only by `save`, so typing neither raises nor clears a message; undefined means the
  // field has no error.
  const [errors, setErrors] = useState<ReturnType<typeof passwordErrors>>({
    password: undefined,
    confirmation: undefined,
  });
  const [saving, setSaving] = useState(false);
  const titleId = useId();
  const save = async () => {
    // Both fields are checked in one go, so each can show its own error. If either has one, the
    // function returns before `saving` is set and no request is made.
    const found = passwordErrors(password, confirmation);
    if (found.password || found.confirmation) {
      setErrors(found);
      return;
    }
    setSaving(true);
    setErrors({ password: undefined, confirmation: undefined });
    // Gathers a refused result and a thrown error into one value. It is compared with undefined
    // further down, so even an empty error text would count as a failure.
    let failure: string | undefined;
    try {
      const result = await updatePassword({ password });
      if (!result.ok) failure = result.error;
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    // Once the dialog is gone, the outcome is dropped whole: no callback runs and no message
    // appears.
    if (!shown.current) return;
    // `saving` stays true on success, because `onClose` is expected to take the dialog away;
    // resetting it first could re-enable the buttons for a moment.
    if (failure === undefined) {
      props.onClose();
      props.onSuccess();
      return;
    }
    showSnackMessage(failure, { error: true });
    // Reached only after a failure. The dialog stays open with the typed values, ready for another
    // try.
    setSaving(false);
  };
  return (
    <Dialog
      open
      onClose={saving ? undefined : props.onClose}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id={titleId}>{text(texts.setPassword)}</DialogTitle>
      <DialogContent>
        <Stack sx={{ gap: 2 }}>
          <DialogContentText>{text(texts.setPasswordHint)}</DialogContentText>
          <TextField
            type="password"
            label={text(texts.newPassword)}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            error={errors.password !== undefined}
            helperText={errors.password ? text(errors.password) : undefined}
            autoComplete="new-password"
            fullWidth
          />
          <TextField
            type="password"
            label={text(texts.confirmPassword)}
            value={confirmation}
            onChange={(event) => setConfirmation(event.target.value)}
            error={errors.confirmation !== undefined}
            helperText={errors.confirmation ? text(errors.confirmation) : undefined}
            autoComplete="new-password"
            fullWidth
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={props.onClose}>
          {text(texts.cancel)}
        </Button>
        <Button disabled={saving} onClick={() => void save()} aria-label={text(texts.save)}>
          {saving ? spinner : text(texts.save)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The account screen ("/setting/account"): the signed-in e-mail, Logout,
 * Delete Account and Set Password; empty while nobody is signed in.
 */
export function AccountPage(): ReactNode {
  const text = useText();
  const navigate = useNavigate();
  const back = useGoBack(routePaths.setting);
  const account = useHolder('account');
  const logOut = useAction('logOut');
  // A single value, so at most one dialog is open. Each dialog is mounted only while chosen, which
  // means the password fields start empty every time.
  const [dialog, setDialog] = useState<'delete' | 'password' | undefined>(undefined);
  // False both when the holder has no value yet and when its `userId` is null. As a constant
  // condition it also lets TypeScript treat `account` as present where the e-mail is shown.
  const signedIn = account?.userId !== null && account?.userId !== undefined;

  const onLogout = () => {
    // The sign-in page is asked for first; a failed sign-out keeps the session, so the
    // routes bring the user back, and the message tells why.
    void navigate(routePaths.signIn);
    // Not awaited, and not guarded by a check that the page is still shown: the navigation above
    // may already have replaced it, and the message uses no state of this component.
    logOut({})
      .then((result) => {
        if (!result.ok) showSnackMessage(result.error);
      })
      .catch((error: unknown) => showSnackMessage(error instanceof Error ? error.message : String(error)));
  };

  // The top bar is drawn in either case, so a signed-out user can still go back. The dialogs sit
  // outside the `signedIn` block, so an open one is not unmounted if the account disappears before
  // its action has answered.
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <PageTopBar title={text(texts.account)} onBack={back} />
      <Box component="main" sx={{ m: 2 }}>
        {signedIn && (
          <Stack sx={{ gap: 2 }}>
            <Box>
              <Typography variant="subtitle2" component="p" id="account-email-label">
                {text(texts.email)}
              </Typography>
              <Typography noWrap aria-labelledby="account-email-label">
                {account.email}
              </Typography>
            </Box>
            <Stack direction="row" sx={{ gap: 1 }}>
              <Button variant="outlined" onClick={onLogout}>
                {text(texts.logout)}
              </Button>
              <Button variant="outlined" color="error" onClick={() => setDialog('delete')}>
                {text(texts.deleteAccount)}
              </Button>
            </Stack>
            <Typography>{text(texts.setPasswordHint)}</Typography>
            <Button
              variant="contained"
              fullWidth
              startIcon={<LockIcon />}
              onClick={() => setDialog('password')}
            >
              {text(texts.setPassword)}
            </Button>
          </Stack>
        )}
      </Box>
      {dialog === 'delete' && <DeleteAccountDialog onClose={() => setDialog(undefined)} />}
      {dialog === 'password' && (
        <SetPasswordDialog
          onClose={() => setDialog(undefined)}
          onSuccess={() => showSnackMessage(text(texts.passwordUpdated))}
        />
      )}
    </Box>
  );
}
