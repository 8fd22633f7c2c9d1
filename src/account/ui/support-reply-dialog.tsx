/*
 * Shows a dialog when the host sends a command, and reports back through two actions. The
 * command's payload is both the dialog's text and its open state, so a further command while it is
 * open replaces the text.
 */
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useCallback, useId, useState, type ReactNode } from 'react';
import { useLocalText } from '../../app/ui/localization.js';
import { accountBridge } from './account-bridge-hooks.js';

const { useAction, useUiCommand } = accountBridge;

/**
 * The "Support replied" dialog, shown when the host finds a reply while the
 * app is in the foreground. "Open" clears the badge and opens the chat;
 * the host hears when the dialog closes in any way.
 */
export function SupportReplyDialog(props: { onOpenChat: () => void }): ReactNode {
  const t = useLocalText();
  const titleId = useId();
  // Undefined means closed; a payload whose `body` is null still opens the dialog, with the title
  // and buttons only.
  const [shown, setShown] = useState<{ body: string | null } | undefined>(undefined);
  const closed = useAction('supportReplyDialogClosed');
  const clearSupportUnread = useAction('clearSupportUnread');
  useUiCommand(
    'supportReplyDialog',
    useCallback((payload: { body: string | null }) => setShown(payload), []),
  );
  // Must stay below the hooks, which have to run while the dialog is closed too, or the command
  // would not be heard.
  if (!shown) return null;
  // Closes on screen first and does not wait for the host, so a failed call cannot keep the dialog
  // open.
  const close = (): void => {
    setShown(undefined);
    closed({}).catch(() => undefined);
  };
  return (
    <Dialog open onClose={close} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SupportAgentIcon color="primary" aria-hidden />
        {t('客服已回复', 'Поддержка ответила', 'Support replied')}
      </DialogTitle>
      {shown.body !== null && (
        <DialogContent>
          <DialogContentText>{shown.body}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={close}>{t('关闭', 'Закрывать', 'Close')}</Button>
        <Button
          variant="contained"
          onClick={() => {
            // Neither host call is awaited, so the chat opens even if one of them is rejected.
            close();
            clearSupportUnread({}).catch(() => undefined);
            props.onOpenChat();
          }}
        >
          {t('打开', 'Открыть', 'Open')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
