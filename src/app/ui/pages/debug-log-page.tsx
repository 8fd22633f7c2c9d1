/*
 * Lets the user switch the debug log on or off, send it with an optional description, and delete
 * it. Upload opens the description dialog; closing that dialog by either route starts the upload,
 * and the result becomes a message in the root message bar. The stored switch value comes from the
 * diagnostics holder, and until that has arrived the switch and both buttons are disabled. Changes
 * go to the host as bridge actions, while local state shows the user's choice at once.
 */
import { shownFailureText } from '../../common/failure-text.js';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useId, useState, type ReactNode } from 'react';
import type { ProblemReportResult } from '../../common/diagnostics-channels.js';
import { routePaths } from '../../common/route-paths.js';
import type { UiLanguage } from '../../common/language.js';
import { localText } from '../../common/app-strings.js';
import { diagnosticsBridge } from '../bridge/diagnostics-bridge-hooks.js';
import { useLocalText, useUiLanguage } from '../localization.js';
import { PageTopBar, useGoBack } from '../page-top-bar.js';
import { showSnackMessage } from '../root-messages.js';

/** The message bar's text after a problem report. */
export function problemReportMessage(language: UiLanguage, result: ProblemReportResult): string {
  // There is no default case: the declared string return type makes the compiler object when a new
  // outcome is added without a text.
  switch (result.outcome) {
    case 'sent':
      // This text and the failure prefix are the same in every UI language, and the tests look for
      // them literally; only nothingToSend is translated.
      return '日志上传成功。谢谢您的反馈！';
    case 'failed':
      return `无法上传日志：${shownFailureText(result.error, language)}`;
    case 'nothingToSend':
      // Nothing went out: the user's description was not sent either, so say so.
      return localText(
        language,
        '没有可上传的开发者日志，您的问题描述也未发送。请打开开发者日志，等问题再次出现后再上传。',
        'Нет журналов отладки для отправки, поэтому ваше описание не отправлено. Включите журнал отладки, дождитесь повторения проблемы и загрузите снова.',
        'There are no debug logs to send, so your description was not sent. Turn on the debug log, wait until the problem occurs again, then upload.',
      );
  }
}

/**
 * Asks the user to describe the problem. Cancel closes with no text; Confirm
 * closes with the text and does nothing while the field is empty.
 */
export function ProblemDescriptionDialog(props: {
  open: boolean;
  /**
   * Receives null when the user gave no description, otherwise a non-empty text.
   */
  onClose: (text: string | null) => void;
}): ReactNode {
  const t = useLocalText();
  const [text, setText] = useState('');
  const titleId = useId();
  // The one way out of the dialog. It empties the field before reporting, because the component
  // stays mounted while closed and would otherwise show the old text when opened again. Cancel
  // passes null, and so does dismissing the dialog with Escape or a click on the backdrop.
  const close = (value: string | null): void => {
    setText('');
    props.onClose(value);
  };
  return (
    <Dialog open={props.open} onClose={() => close(null)} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId} sx={{ fontSize: 16 }}>
        {t(
          '请描述您遇到的问题，如果您已于客服沟通，可以不填',
          'Опишите проблему, с которой вы столкнулись. Если вы уже обращались в службу поддержки клиентов, оставьте поле пустым.',
          'Please describe the problem you encountered, if you have already contacted customer service, you can leave it blank',
        )}
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={3}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { 'aria-labelledby': titleId, maxLength: 20_000 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('取消', 'Отмена', 'Cancel')}</Button>
        <Button
          onClick={() => {
            // The text is not trimmed, so a single space already counts as a description.
            if (text !== '') close(text);
          }}
        >
          {t('确定', 'Подтверждать', 'Confirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The core's debug log: its switch, the problem report and deleting the debug logs. */
export function DebugLogPage(): ReactNode {
  const t = useLocalText();
  const language = useUiLanguage();
  const back = useGoBack(routePaths.setting);
  const diagnostics = diagnosticsBridge.useHolder('diagnostics');
  const setDebugLogEnabled = diagnosticsBridge.useAction('setDebugLogEnabled');
  const uploadDebugLogs = diagnosticsBridge.useAction('uploadDebugLogs');
  const deleteDebugLogs = diagnosticsBridge.useAction('deleteDebugLogs');
  // Stays undefined until the user acts on this page; from then on it outranks the holder's value.
  const [chosen, setChosen] = useState<boolean | undefined>(undefined);
  const [describing, setDescribing] = useState(false);
  const [uploading, setUploading] = useState(false);
  // The ?? operator skips undefined but not false. With a stored true and no choice yet the switch
  // is on; after the user turns it off, chosen is false and the stored true no longer counts.
  // Before the holder arrives the result is false.
  const enabled = chosen ?? diagnostics?.enableDebugLog ?? false;
  const label = t('开发者日志', 'Журнал отладки', 'Debug Log');

  // Sets the local choice first, so the switch moves without waiting for the host's answer.
  const onSwitch = (value: boolean): void => {
    setChosen(value);
    void setDebugLogEnabled({ value });
  };

  // Runs for both ways of closing the dialog, so a null text uploads too, with a null reason. The
  // dialog closes before the upload begins, and uploading keeps the Upload button disabled and
  // spinning until it ends, which prevents a second report in the meantime.
  const onDescribed = async (text: string | null): Promise<void> => {
    setDescribing(false);
    setUploading(true);
    try {
      // A rejected call is turned into a failed result here, so a broken bridge call and a failure
      // reported by the host reach the user through the same message.
      const result = await uploadDebugLogs({ reason: text }).catch((error: unknown): ProblemReportResult => ({
        outcome: 'failed',
        error: String(error),
      }));
      showSnackMessage(problemReportMessage(language, result));
    } finally {
      // Placed in finally so the button comes back even if building or showing the message throws.
      setUploading(false);
    }
  };

  // Deleting also shows the switch as off at once, whatever the stored value was.
  const onDelete = (): void => {
    setChosen(false);
    void deleteDebugLogs({});
  };

  return (
    <Box sx={{ minHeight: '100vh' }}>
      <PageTopBar title={label} onBack={back} />
      <Stack component="main" spacing={2} sx={{ p: 2 }}>
        <FormControlLabel
          labelPlacement="start"
          sx={{ mx: 0, justifyContent: 'space-between' }}
          label={label}
          control={
            <Switch
              checked={enabled}
              disabled={!diagnostics}
              onChange={(event) => onSwitch(event.target.checked)}
            />
          }
        />
        <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
          {t(
            '如果你在使用过程中遇到了问题，你可以打开开发者日志，然后等再次遇到问题后，点击上传将开发者日志上传给我们，这将帮助我们发现BUG。（开发者日志不会被自动上传，你需要手动点击上传按钮或者将这些日志通过电报/邮箱给我们。开发者日志会包含您的网络活动, 比如使用了哪些应用和网站。我们在处理完日志后会立刻删除日志。）上传完毕后，请关闭开发者日志并删除日志文件。',
            'Если у вас возникли проблемы при использовании TavioVPN, вы можете включить кнопку и дождаться повторного возникновения проблемы, затем нажать кнопку «Загрузить», чтобы загрузить логи. Не забудьте закрыть её и удалить логи после загрузки. Журналы разработчика не загружаются автоматически, поскольку содержат информацию о вашей сетевой активности, включая используемые вами веб-сайты и приложения. Мы удаляем логи сразу после их обработки.',
            'If you encountered any problem during using TavioVPN, you can enable the button, and wait until the problem occur again, then click upload to upload the logs to us, rememeber to close it and delete the logsafter uploading.  Developer logs are not uploaded automatically since they contain your network activities, including the websites and apps you use. We delete the logs immediately once we process them.',
          )}
        </Typography>
        <Stack direction="row" spacing={2}>
          <Button
            variant="contained"
            sx={{ flex: 1 }}
            disabled={uploading || !diagnostics}
            onClick={() => setDescribing(true)}
            aria-label={t('上传', 'Загрузить', 'Upload')}
          >
            {uploading ? <CircularProgress size={20} color="inherit" /> : t('上传', 'Загрузить', 'Upload')}
          </Button>
          <Button variant="outlined" sx={{ flex: 1 }} disabled={!diagnostics} onClick={onDelete}>
            {t('删除日志文件', 'Удалить журналы отладки', 'Delete Debug Logs')}
          </Button>
        </Stack>
      </Stack>
      <ProblemDescriptionDialog open={describing} onClose={(text) => void onDescribed(text)} />
    </Box>
  );
}
