import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Portal,
  Snackbar,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';

/** How long a message bar stays. */
export const snackMessageDurationMs = 4000;

interface RootDialog {
  readonly id: number;
  readonly title: string | undefined;
  readonly text: string;
}

/** How a message bar shows: its time on screen and whether it reports an error (in the theme's error colour). */
export interface SnackOptions {
  readonly durationMs?: number;
  readonly error?: boolean;
  /**
   * The flow whose attempt the message reports (as `signInSnackGroup`): a new
   * attempt drops the flow's messages still waiting in the queue.
   */
  readonly group?: string;
}

interface Snack extends SnackOptions {
  readonly id: number;
  readonly text: string;
}

interface Messenger {
  showSnack(text: string, options: SnackOptions): void;
  dropQueuedSnacks(group: string): void;
  showDialog(text: string, title: string | undefined): void;
}

let mountedMessenger: Messenger | undefined;

/**
 * Shows a text in the app-wide message bar, for 4 seconds unless the options
 * say otherwise. Does nothing when the text is none or no message bar is
 * mounted (before the root view is up); answers whether it was shown.
 */
export function showSnackMessage(text: string | null | undefined, options: SnackOptions = {}): boolean {
  if (text === null || text === undefined || mountedMessenger === undefined) return false;
  mountedMessenger.showSnack(text, options);
  return true;
}

/**
 * Drops the queued message bars of a flow (`SnackOptions.group`), as a new
 * attempt of that flow begins: they would report an attempt that is over. The
 * one on screen stays its time.
 */
export function dropQueuedSnacks(group: string): void {
  mountedMessenger?.dropQueuedSnacks(group);
}

/**
 * Opens a modal dialog over the current page with the text and one "OK"
 * button that closes it. Returns at once; does nothing when the text is none
 * or no root view is mounted.
 */
export function showRootMessageDialog(text: string | null | undefined, title?: string): void {
  if (text === null || text === undefined) return;
  mountedMessenger?.showDialog(text, title);
}

/**
 * The app-wide message bar and the root dialogs. The root view mounts one;
 * message bars queue and show one at a time, dialogs stack.
 */
export function RootMessenger(): ReactNode {
  const [snacks, setSnacks] = useState<readonly Snack[]>([]);
  const [dialogs, setDialogs] = useState<readonly RootDialog[]>([]);
  const [snackOpen, setSnackOpen] = useState(true);

  useEffect(() => {
    let nextId = 1;
    const messenger: Messenger = {
      showSnack: (text, options) => setSnacks((queue) => [...queue, { ...options, id: nextId++, text }]),
      dropQueuedSnacks: (group) =>
        setSnacks((queue) => queue.filter((snack, index) => index === 0 || snack.group !== group)),
      showDialog: (text, title) => setDialogs((stack) => [...stack, { id: nextId++, title, text }]),
    };
    mountedMessenger = messenger;
    return () => {
      if (mountedMessenger === messenger) mountedMessenger = undefined;
    };
  }, []);

  const current = snacks[0];
  return (
    <>
      {current && (
        // In a layer of its own at the end of the page, so a dialog open below
        // it (which hides the rest of the page from assistive technology)
        // does not hide the message too.
        <Portal>
          <Snackbar
            key={current.id}
            open={snackOpen}
            message={current.text}
            autoHideDuration={current.durationMs ?? snackMessageDurationMs}
            disableWindowBlurListener
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            onClose={(_event, reason) => {
              // A tap elsewhere does not cut the message short.
              if (reason !== 'clickaway') setSnackOpen(false);
            }}
            slotProps={{
              ...(current.error
                ? { content: { sx: { bgcolor: 'error.main', color: 'error.contrastText' } } }
                : {}),
              transition: {
                onExited: () => {
                  setSnacks((queue) => queue.slice(1));
                  setSnackOpen(true);
                },
              },
            }}
          />
        </Portal>
      )}
      {dialogs.map((dialog) => {
        const textId = `root-dialog-${dialog.id}`;
        const titleId = `root-dialog-title-${dialog.id}`;
        // A dialog is named by its title; one without a title by its text.
        const naming =
          dialog.title === undefined
            ? { 'aria-labelledby': textId }
            : { 'aria-labelledby': titleId, 'aria-describedby': textId };
        return (
          <Dialog
            key={dialog.id}
            open
            onClose={() => setDialogs((stack) => stack.filter((d) => d.id !== dialog.id))}
            {...naming}
          >
            {dialog.title !== undefined && <DialogTitle id={titleId}>{dialog.title}</DialogTitle>}
            <DialogContent>
              <DialogContentText id={textId}>{dialog.text}</DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => setDialogs((stack) => stack.filter((d) => d.id !== dialog.id))}>
                OK
              </Button>
            </DialogActions>
          </Dialog>
        );
      })}
    </>
  );
}
