/*
 * Walks a new user through up to two dialogs, with a single `notice` state naming the one that is
 * open. An effect waits until the stored preferences are known, then opens the first dialog or,
 * when its flag is already set, hands over to the callback that decides on the second. Closing the
 * first dialog runs that same callback, so both routes share one check of the second flag.
 * `NoticeDialog` holds the frame common to both and gets its content, buttons and close handler as
 * props.
 */
import AppsIcon from '@mui/icons-material/Apps';
import ShieldIcon from '@mui/icons-material/Shield';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { connectionBridge } from '../connection-bridge-hooks.js';
import { useLocalText } from '../../../app/ui/localization.js';
import { useSetPreference, useUiPreferences } from '../../../app/ui/preferences.js';
import { openWebsitePage } from '../../../app/ui/external-link.js';

const { useHolder } = connectionBridge;

/**
 * `undefined` stands both for the time before the preferences are known and for the time after the
 * last notice is closed; nothing is drawn in either case.
 */
type Notice = 'vpnService' | 'directAppTip' | undefined;

function NoticeDialog(props: {
  icon: ReactNode;
  title: string;
  text: string;
  actions: ReactNode;
  onClose: () => void;
}): ReactNode {
  // Generated ids tie the dialog to its title and text for screen readers, without fixed ids that
  // could clash elsewhere on the page.
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open
      aria-labelledby={titleId}
      aria-describedby={textId}
      // A tap beside the dialog does not close it.
      onClose={(_event, reason) => {
        // The other close reason, the Escape key, still goes through to the caller.
        if (reason !== 'backdropClick') props.onClose();
      }}
    >
      <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box component="span" aria-hidden sx={{ display: 'inline-flex' }}>
          {props.icon}
        </Box>
        {props.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>{props.actions}</DialogActions>
    </Dialog>
  );
}

/**
 * The two first-run notices of the home page, one after the other: the VPN
 * service notice, then the direct-app tip. Each flag is stored before its
 * notice shows, so a notice appears at most once even if the app ends while
 * it is open.
 */
export function FirstRunNotices(): ReactNode {
  const t = useLocalText();
  const preferences = useUiPreferences();
  const setPreference = useSetPreference();
  const website = useHolder('productWebsite');
  const [notice, setNotice] = useState<Notice>(undefined);
  // A ref rather than state, because setting it must not cause a render. Storing a flag changes
  // the preferences and can run the effect again; without this guard that later run would find the
  // first flag set and jump to the tip while the first dialog is still open.
  const started = useRef(false);
  // Refreshed on each render so that `showDirectAppTip` can read the newest preferences without
  // listing them as a dependency, which would give it a new identity on each preference change.
  const latest = useRef(preferences);
  latest.current = preferences;

  const showDirectAppTip = useCallback(() => {
    // Setting `undefined` here also closes the VPN service notice when this runs as its close
    // handler. A missing flag, or preferences not yet known, counts as "not shown".
    if (latest.current?.hasShownDirectAppTip === true) {
      setNotice(undefined);
      return;
    }
    setPreference({ key: 'hasShownDirectAppTip', value: true });
    setNotice('directAppTip');
  }, [setPreference]);

  // After the first frame of the page.
  useEffect(() => {
    if (started.current || preferences === undefined) return;
    started.current = true;
    // With neither flag set, the service notice opens now and the tip follows when it closes. With
    // this flag set and the tip's flag unset, the tip opens directly. With both set, no dialog
    // appears.
    if (preferences.hasShownVpnServiceInfo !== true) {
      setPreference({ key: 'hasShownVpnServiceInfo', value: true });
      setNotice('vpnService');
    } else {
      showDirectAppTip();
    }
    // Runs once, when the preferences are first known (the guard keeps later runs out).
  }, [preferences, setPreference, showDirectAppTip]);

  if (notice === 'vpnService') {
    const en =
      'TavioVPN uses the VPN service of your device to make your connection more secure, private and stable. It picks the best server for you from your IP address, and it neither shares nor stores that address.';
    return (
      <NoticeDialog
        icon={<ShieldIcon color="primary" />}
        title="VPN Service"
        text={t(
          'TavioVPN 使用设备的 VPN 服务，让您的连接更安全、更私密、更稳定。它会根据您的 IP 地址为您选择最佳服务器，且不会分享或存储该地址。',
          en,
          en,
        )}
        onClose={showDirectAppTip}
        actions={<Button onClick={showDirectAppTip}>{t('好的', 'Хорошо', 'Okay')}</Button>}
      />
    );
  }
  // Opening the tutorial leaves this dialog up, since that handler does not touch `notice`; the
  // other button or Escape ends the sequence.
  if (notice === 'directAppTip') {
    return (
      <NoticeDialog
        icon={<AppsIcon color="primary" />}
        title={t('直联应用集', 'Набор приложений Direct', 'Direct App Set')}
        text={t(
          '为了获得更好的性能和更长的续航，建议将不需要 VPN 保护的应用添加到直联应用集。',
          'Для лучшей производительности и более долгой работы батареи добавьте приложения, которым не нужна защита VPN, в набор приложений Direct.',
          'For better performance and battery life, we recommend adding the apps that do not need VPN protection to the Direct app set.',
        )}
        onClose={() => setNotice(undefined)}
        actions={
          <>
            <Button onClick={() => openWebsitePage(website?.url, 'add-direct-apps')}>
              {t('查看教程', 'Открыть инструкцию', 'View tutorial')}
            </Button>
            <Button onClick={() => setNotice(undefined)}>{t('好的', 'Хорошо', 'Okay')}</Button>
          </>
        }
      />
    );
  }
  return null;
}
