/*
 * Shows the first entry of the `appNotices` holder as a modal dialog in the current UI language.
 * Closing it changes nothing locally: it calls `dismissAppNotice` with the notice's kind, and the
 * dialog goes or moves on to the next notice when the holder's list changes. The holder is thus
 * the one source of what is on screen.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useId, type ReactNode } from 'react';
import type { AppNotice } from '../common/app-channels.js';
import { appBridge } from './bridge/app-bridge-hooks.js';
import { useLocalText } from './localization.js';

/**
 * `t` takes its texts in the order Chinese, Russian, English; swapping two arguments would still
 * type-check but show the wrong language.
 */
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
    case 'secureStoreReset': {
      // Folder "/a" with copies "x" and "y" gives "/a (x, y)".
      const where = `${notice.folder} (${notice.copies.join(', ')})`;
      return {
        title: t('已退出登录', 'Выполнен выход', 'Signed out'),
        text: t(
          `无法读取已保存的登录信息，因此您已退出登录，本设备也获得了新的标识。损坏文件的副本保存在：${where}`,
          `Сохранённый вход не удалось прочитать, поэтому вы вышли из аккаунта, а устройство получило новый идентификатор. Копии повреждённых файлов сохранены здесь: ${where}`,
          `Your saved sign-in could not be read, so you were signed out and this device has a new id. Copies of the damaged files are kept at: ${where}`,
        ),
      };
    }
  }
}

/** Shows the host's notices one at a time, over whatever page is open, until the user has read them. */
export function AppNoticeDialogs(): ReactNode {
  const notices = appBridge.useHolder('appNotices');
  const dismiss = appBridge.useAction('dismissAppNotice');
  const t = useLocalText();
  const titleId = useId();
  // A holder without a value yet and an empty list both end as undefined here and render nothing.
  // The hooks stay above that early return so that they run in the same order on every render.
  const notice = notices?.[0];
  if (!notice) return null;
  const { title, text } = noticeTexts(notice, t);
  const close = (): void => {
    // A failed call is only logged; the notice stays in the holder, so the dialog stays open and
    // can be closed again.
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
