import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
} from '@mui/material';
import { useCallback, useId, useRef, useState, type ReactNode } from 'react';
import type { PushDialog } from '../common/account-channels.js';
import { accountBridge } from './account-bridge-hooks.js';

/** How long the dialog waits for its image before it opens anyway. */
export const pushImagePrecacheMs = 2000;

function preloadImage(url: string): Promise<void> {
  return new Promise((resolve) => {
    const image = new Image();
    const timer = setTimeout(resolve, pushImagePrecacheMs);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    image.onload = done;
    image.onerror = done;
    image.src = url;
  });
}

function PushImage(props: { url: string; aspectRatio: number }): ReactNode {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <Box
      sx={{
        mt: 2,
        width: '100%',
        aspectRatio: String(props.aspectRatio),
        borderRadius: 2,
        overflow: 'hidden',
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'action.hover',
      }}
    >
      {state === 'loading' && <CircularProgress size={28} aria-label="Loading image" />}
      {state === 'failed' && <BrokenImageOutlined aria-label="Image could not be loaded" />}
      {state !== 'failed' && (
        <Box
          component="img"
          src={props.url}
          alt=""
          referrerPolicy="no-referrer"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            visibility: state === 'shown' ? 'visible' : 'hidden',
          }}
        />
      )}
    </Box>
  );
}

/**
 * The general push dialog: a push that is not a support reply. One at a
 * time: a push that arrives while one is open is not shown.
 */
export function PushMessageDialogs(): ReactNode {
  const [dialog, setDialog] = useState<PushDialog | undefined>();
  const open = useRef(false);
  const titleId = useId();
  const show = useCallback((next: PushDialog) => {
    if (open.current) return;
    open.current = true;
    const ready = next.precache && next.imageUrl ? preloadImage(next.imageUrl) : Promise.resolve();
    void ready.then(() => setDialog(next));
  }, []);
  accountBridge.useUiCommand('pushMessageDialog', show);
  if (!dialog) return null;
  const close = (): void => {
    open.current = false;
    setDialog(undefined);
  };
  return (
    <Dialog
      open
      onClose={close}
      aria-labelledby={dialog.title !== undefined ? titleId : undefined}
      fullWidth
      maxWidth="xs"
    >
      {dialog.title !== undefined && <DialogTitle id={titleId}>{dialog.title}</DialogTitle>}
      <DialogContent>
        {dialog.body !== undefined && <Box sx={{ whiteSpace: 'pre-wrap' }}>{dialog.body}</Box>}
        {dialog.imageUrl !== undefined && (
          <PushImage url={dialog.imageUrl} aspectRatio={dialog.aspectRatio} />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
