import { Button, CircularProgress } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { updateBridge } from './bridge/update-bridge-hooks.js';
import { useLocalText } from './localization.js';
import { showSnackMessage } from './root-messages.js';

const { useAction, useHolder } = updateBridge;

/**
 * The settings footer's check-update row (builds with the updater only): a
 * check on demand, and the download the update checker runs, which the host
 * holds, so it shows again after the page is left and reopened.
 */
export function UpdateCheckRow(): ReactNode {
  const t = useLocalText();
  const [checking, setChecking] = useState(false);
  const downloadingVersion = useHolder('updateChecker')?.downloadingVersion ?? null;
  const checkUpdateNow = useAction('checkUpdateNow');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onCheckUpdatePressed = async (): Promise<void> => {
    setChecking(true);
    try {
      const { found, error } = await checkUpdateNow(null);
      if (error !== null) showSnackMessage(error);
      else if (!found) showSnackMessage(t('无更新版本', 'Нет новых версий', 'No new versions'));
    } catch (failure) {
      showSnackMessage(failure instanceof Error ? failure.message : String(failure));
    } finally {
      if (mounted.current) setChecking(false);
    }
  };

  if (checking) {
    return (
      <Button disabled aria-label={t('正在检查更新', 'Проверка обновлений', 'Checking for updates')}>
        {/* 12 by 12 with a stroke of 2: MUI's thickness is in units of its 44-wide box. */}
        <CircularProgress size={12} thickness={(2 * 44) / 12} color="inherit" />
      </Button>
    );
  }
  if (downloadingVersion !== null) {
    return (
      <Button disabled>
        {t(
          `正在下载${downloadingVersion}...`,
          `Загрузка ${downloadingVersion}...`,
          `Downloading ${downloadingVersion}...`,
        )}
      </Button>
    );
  }
  return (
    <Button onClick={() => void onCheckUpdatePressed()}>
      {t('检查更新', 'Проверить обновление', 'Check Update')}
    </Button>
  );
}
