import {
  Button,
  darken,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  lighten,
} from '@mui/material';
import { useCallback, useId, useState, type ReactNode } from 'react';
import type { UpdateOffer } from '../common/update-channels.js';
import { updateBridge } from './bridge/update-bridge-hooks.js';
import { useUiLanguage } from './localization.js';
import { showRootMessageDialog } from './root-messages.js';

const { useAction, useUiCommand } = updateBridge;

/**
 * Offers a downloaded installer. Its texts are of the two-language set:
 * Chinese, and English for every other UI language. Tapping outside or
 * Escape closes it without a choice; the daily check offers it again.
 */
function UpdateReadyDialog(props: { offer: UpdateOffer; onClose: () => void }): ReactNode {
  const { offer, onClose } = props;
  const zh = useUiLanguage() === 'zh';
  const titleId = useId();
  const skip = useAction('skipDownloadedVersion');
  const install = useAction('installDownloadedUpdate');
  const onSkip = (): void => {
    onClose();
    skip(null).catch(() => undefined);
  };
  const onInstall = async (): Promise<void> => {
    onClose();
    let error: string | null;
    try {
      ({ error } = await install(null));
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    }
    if (error === null) return;
    showRootMessageDialog(zh ? `安装失败: ${error}` : `Failed to install update, reason: ${error}`);
  };
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>
        {zh
          ? `新版本${offer.version}已下载，是否安装？`
          : `New version ${offer.version} downloaded, install it?`}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{offer.newFeatures}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onSkip}>{zh ? '跳过此版本' : 'Skip this version'}</Button>
        {/* A tonal filled button: the tinted container colour, not the accent. */}
        <Button
          variant="contained"
          disableElevation
          onClick={() => void onInstall()}
          sx={(theme) => ({
            bgcolor: theme.palette.containers.tinted,
            color: theme.palette.containers.onTinted,
            '&:hover': {
              bgcolor: (theme.palette.mode === 'dark' ? lighten : darken)(
                theme.palette.containers.tinted,
                0.08,
              ),
            },
          })}
        >
          {zh ? '安装' : 'Install'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The update-ready dialog, mounted beside the routes so that an offer shows over any page. */
export function UpdateReadyDialogs(): ReactNode {
  const [offer, setOffer] = useState<UpdateOffer | undefined>(undefined);
  // A newer offer replaces one still open.
  const onCommand = useCallback((payload: UpdateOffer) => setOffer(payload), []);
  useUiCommand('updateReady', onCommand);
  if (!offer) return null;
  return <UpdateReadyDialog key={offer.version} offer={offer} onClose={() => setOffer(undefined)} />;
}
