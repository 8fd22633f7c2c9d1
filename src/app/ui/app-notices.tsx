import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useId, type ReactNode } from 'react';
import type { AppNotice } from '../common/app-channels.js';
import { appBridge } from './bridge/app-bridge-hooks.js';
import { useLocalText } from './localization.js';

function noticeTexts(notice: AppNotice, t: ReturnType<typeof useLocalText>): { title: string; text: string } {
  switch (notice.kind) {
    case 'preferencesReset':
      return {
        title: t('设置已重置', 'Настройки сброшены', 'Settings reset'),
        text: t(
          `部分设置无法读取，已恢复为默认值。原文件的副本保存在：${notice.copyPath}`,
          `Часть настроек не удалось прочитать, и они сброшены к значениям по умолчанию. Копия прежнего файла сохранена здесь: ${notice.copyPath}`,
          `Some of your settings could not be read and were reset to their defaults. A copy of the file as it was is kept at: ${notice.copyPath}`,
        ),
      };
  }
}

/** Shows the host's notices one at a time, over whatever page is open, until the user has read them. */
export function AppNoticeDialogs(): ReactNode {
  const notices = appBridge.useHolder('appNotices');
  const dismiss = appBridge.useAction('dismissAppNotice');
  const t = useLocalText();
  const titleId = useId();
  const notice = notices?.[0];
  if (!notice) return null;
  const { title, text } = noticeTexts(notice, t);
  const close = (): void => {
    dismiss({ kind: notice.kind }).catch((error: unknown) =>
      console.warn('dismissing a notice failed', error),
    );
  };
  return (
    <Dialog open onClose={close} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ wordBreak: 'break-word' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
