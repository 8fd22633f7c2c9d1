/*
 * Shows the dialogs that the host requests through the `connectDialog` command. `ConnectDialogs`
 * keeps the requests in a list in order of arrival and renders one dialog for each, so several can
 * be open together, even of the same kind. A dialog holds no open state of its own: it is open
 * while mounted, and its `onClose` removes its entry from the list. `ConnectDialogs` must be
 * mounted for a command to be received.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useCallback, useId, useState, type ReactNode } from 'react';
import { connectionBridge } from '../connection-bridge-hooks.js';
import { useLocalText, useUiLanguage } from '../../../app/ui/localization.js';
import { serviceNotInstalledText, type ConnectDialogKind } from '../../common/connect-failure.js';
import { openWebsitePage } from '../../../app/ui/external-link.js';

const { useHolder, useUiCommand } = connectionBridge;

function VersionDialog(props: { onClose: () => void }): ReactNode {
  const t = useLocalText();
  // Generated rather than fixed, since two dialogs of this kind can be on the page at once and
  // each label must point to its own title.
  const titleId = useId();
  const en = 'Your app version is too old. Please upgrade to the latest version to continue.';
  return (
    <Dialog open onClose={props.onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{t('版本过旧', 'Version Too Old', 'Version Too Old')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('您的应用程序版本过旧。请升级到最新版本以继续。', en, en)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{t('关闭', 'Закрывать', 'Close')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The whole message sits in the title, so `aria-labelledby` makes it the dialog's accessible name.
 */
function NoServersDialog(props: { onClose: () => void }): ReactNode {
  const t = useLocalText();
  const titleId = useId();
  const en =
    'Sorry, no server matching your choice is available now. Please change location or try again later.';
  return (
    <Dialog open onClose={props.onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>
        {t('抱歉，没有匹配到满足您要求的服务器。请更换位置为自动或稍后再试。', en, en)}
      </DialogTitle>
      <DialogActions>
        <Button onClick={props.onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The service dialog's "Tutorial": the website's install-service page in the browser, when one can open. */
function openInstallServiceTutorial(websiteUrl: string | undefined): void {
  openWebsitePage(websiteUrl, 'install-service');
}

function WindowsServiceDialog(props: { onClose: () => void }): ReactNode {
  const t = useLocalText();
  const language = useUiLanguage();
  // May be undefined, in which case the tutorial button passes on an undefined address.
  const website = useHolder('productWebsite');
  const titleId = useId();
  return (
    <Dialog open onClose={props.onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{serviceNotInstalledText(language)}</DialogTitle>
      <DialogActions>
        {/* The tutorial opens in the browser; the dialog stays. */}
        <Button onClick={() => openInstallServiceTutorial(website?.url)}>
          {t('教程', 'Инструкция', 'Tutorial')}
        </Button>
        <Button onClick={props.onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The connect action's own dialogs, shown when the host asks for them. */
export function ConnectDialogs(): ReactNode {
  const [open, setOpen] = useState<readonly { id: number; kind: ConnectDialogKind }[]>([]);
  const onCommand = useCallback((payload: { kind: ConnectDialogKind }) => {
    // The id is one above the last entry's, not the list length: after 1 and 2 open and 1 closes,
    // the next is 3, where the length would give 2 again and clash with the open dialog.
    setOpen((stack) => [...stack, { id: (stack.at(-1)?.id ?? 0) + 1, kind: payload.kind }]);
  }, []);
  useUiCommand('connectDialog', onCommand);
  return open.map(({ id, kind }) => {
    // Removes by id, so closing one dialog leaves the others, and a second call for the same one
    // changes nothing.
    const close = () => setOpen((stack) => stack.filter((entry) => entry.id !== id));
    // There is no default: a new kind needs its own case, or its entry stays in the list with
    // nothing shown.
    switch (kind) {
      case 'versionTooOld':
        return <VersionDialog key={id} onClose={close} />;
      case 'noServers':
        return <NoServersDialog key={id} onClose={close} />;
      case 'windowsService':
        return <WindowsServiceDialog key={id} onClose={close} />;
    }
  });
}
