/*
 * Shows a pushed message, with an optional picture, in a dialog that the host opens through the
 * `pushMessageDialog` command. A message may ask for its picture to be loaded first; the dialog
 * then waits for `preloadImage`, which settles on success, failure or timeout alike. The `open`
 * ref is taken as soon as the command arrives and released on closing, so it also covers that
 * wait. Once the dialog is up, `PushImage` loads the address itself, scales the picture and draws
 * it, or shows a broken-image icon.
 */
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
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { PushDialog } from '../common/account-channels.js';
import { useLocalText } from '../../app/ui/localization.js';
import { pushImageDecodeSize } from '../common/push-image-size.js';
import { accountBridge } from './account-bridge-hooks.js';

/** How long the dialog waits for its image before it opens anyway. */
export const pushImagePrecacheMs = 2000;

/**
 * Resolves in each outcome and never rejects, because a picture that fails must not keep the
 * message from being shown.
 */
function preloadImage(url: string): Promise<void> {
  return new Promise((resolve) => {
    const image = new Image();
    const skipped = (reason: string): void => {
      console.debug(`FCM image precache skipped: ${reason}`);
      resolve();
    };
    // The download is not aborted at the timeout. If the picture arrives later, its handler
    // resolves a promise that is already settled, which has no effect.
    const timer = setTimeout(() => skipped(`no image within ${pushImagePrecacheMs} ms`), pushImagePrecacheMs);
    image.onload = () => {
      clearTimeout(timer);
      resolve();
    };
    image.onerror = () => {
      clearTimeout(timer);
      skipped('the image could not be loaded');
    };
    // Must come before `src`, since assigning `src` starts the request and the policy would
    // otherwise miss it.
    image.referrerPolicy = 'no-referrer';
    image.src = url;
  });
}

/**
 * The image, decoded at about the size it is shown at (`pushImageDecodeSize`)
 * and drawn into a canvas, so a large picture does not stay in memory at its
 * full size.
 */
function PushImage(props: {
  url: string;
  aspectRatio: number;
  width: number | undefined;
  height: number | undefined;
}): ReactNode {
  const { url, aspectRatio, width, height } = props;
  const t = useLocalText();
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    // True for this run of the effect alone. Decoding cannot be cancelled, so a result for an
    // earlier address or size is recognised by this flag and thrown away.
    let current = true;
    // Resets the view for a new address. After a failure this also brings back the canvas, which
    // the failed view does not render.
    setState('loading');
    const image = new Image();
    image.referrerPolicy = 'no-referrer';
    image.onload = () => {
      // Worked out once the picture has loaded, so it uses the window width and pixel ratio of
      // that moment. A missing or zero pixel ratio counts as 1.
      const size = pushImageDecodeSize({
        screenWidth: window.innerWidth,
        devicePixelRatio: window.devicePixelRatio || 1,
        aspectRatio,
        width,
        height,
      });
      createImageBitmap(image, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' })
        .then((bitmap) => {
          const canvas = canvasRef.current;
          const context = canvas?.getContext('bitmaprenderer');
          // A bitmap that will not be drawn is closed at once, which frees its pixels without
          // waiting for garbage collection.
          if (!current || !canvas || !context) {
            bitmap.close();
            return;
          }
          // The canvas gets the bitmap's own pixel size; the styles stretch it to the box, and
          // `cover` crops whatever does not match the aspect ratio.
          canvas.width = size.width;
          canvas.height = size.height;
          // Hands the bitmap's pixels over to the canvas instead of copying them, so the bitmap
          // needs no `close` on this path.
          context.transferFromImageBitmap(bitmap);
          setState('shown');
        })
        .catch(() => {
          if (current) setState('failed');
        });
    };
    image.onerror = () => {
      if (current) setState('failed');
    };
    image.src = url;
    // Removing the handlers stops a picture still loading; the flag deals with one that has loaded
    // and is being decoded.
    return () => {
      current = false;
      image.onload = null;
      image.onerror = null;
    };
  }, [url, aspectRatio, width, height]);
  // The canvas is rendered during loading too, just hidden, because the load handler needs
  // `canvasRef` to be filled. The box takes its height from the aspect ratio, so the dialog does
  // not jump when the picture appears.
  return (
    <Box
      sx={{
        mt: 2,
        width: '100%',
        aspectRatio: String(aspectRatio),
        borderRadius: 2,
        overflow: 'hidden',
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'action.hover',
      }}
    >
      {state === 'loading' && (
        <CircularProgress size={28} aria-label={t('正在加载图片', 'Загрузка изображения', 'Loading image')} />
      )}
      {state === 'failed' && (
        <BrokenImageOutlined
          aria-label={t('图片无法加载', 'Не удалось загрузить изображение', 'Image could not be loaded')}
        />
      )}
      {state !== 'failed' && (
        <Box
          component="canvas"
          ref={canvasRef}
          aria-hidden
          data-testid="push-image"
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
  // A ref, because it must change at once: with state alone, a second push during a preload of up
  // to two seconds would still see no open dialog.
  const open = useRef(false);
  const titleId = useId();
  const bodyId = useId();
  const t = useLocalText();
  const show = useCallback((next: PushDialog) => {
    if (open.current) return;
    open.current = true;
    // Without a preload the promise is already resolved, so both paths open the dialog in the same
    // way, a moment after the command.
    const ready = next.precache && next.imageUrl ? preloadImage(next.imageUrl) : Promise.resolve();
    void ready.then(() => setDialog(next));
  }, []);
  accountBridge.useUiCommand('pushMessageDialog', show);
  if (!dialog) return null;
  // Used by the OK button and by the dialog's own closing through Escape or the backdrop. Each way
  // must release `open`, or no later push would be shown.
  const close = (): void => {
    open.current = false;
    setDialog(undefined);
  };
  return (
    <Dialog
      open
      onClose={close}
      // Named by its title; a push without one by its text, or else as a notification.
      aria-labelledby={dialog.title !== undefined ? titleId : dialog.body !== undefined ? bodyId : undefined}
      slotProps={{
        paper: {
          'aria-label':
            dialog.title === undefined && dialog.body === undefined
              ? t('通知', 'Уведомление', 'Notification')
              : undefined,
        } as object,
      }}
      fullWidth
      maxWidth="xs"
    >
      {dialog.title !== undefined && <DialogTitle id={titleId}>{dialog.title}</DialogTitle>}
      <DialogContent>
        {dialog.body !== undefined && (
          <Box id={bodyId} sx={{ whiteSpace: 'pre-wrap' }}>
            {dialog.body}
          </Box>
        )}
        {dialog.imageUrl !== undefined && (
          <PushImage
            url={dialog.imageUrl}
            aspectRatio={dialog.aspectRatio}
            width={dialog.width}
            height={dialog.height}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
