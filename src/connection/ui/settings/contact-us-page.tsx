/*
 * Shows the ways to contact support: an address with a copy button and two buttons that open
 * external links. The address and both link targets come from the settingsLinks holder on the
 * connection bridge and are not written into the page, so it has to render sensibly before the
 * holder has a value. Copying reports success through the app's snack message and failure to the
 * console.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import TelegramIcon from '@mui/icons-material/Telegram';
import XIcon from '@mui/icons-material/X';
import { Box, Button, Chip, IconButton, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { routePaths } from '../../../app/common/route-paths.js';
import { openExternalLink } from '../../../app/ui/external-link.js';
import { useLocalText } from '../../../app/ui/localization.js';
import { PageTopBar, useGoBack } from '../../../app/ui/page-top-bar.js';
import { showSnackMessage } from '../../../app/ui/root-messages.js';
import { connectionBridge } from '../connection-bridge-hooks.js';

/**
 * Taken from the bridge at module level; useHolder is still a hook and has to be called while a
 * component renders.
 */
const { useHolder } = connectionBridge;

/** How long "Copied to clipboard" stays. */
const copiedMessageMs = 2000;

/** The Contact Us page ("/setting/contactUs"): the support address to copy, the X and Telegram links. */
export function ContactUsPage(): ReactNode {
  const t = useLocalText();
  // The settings page is given as the route to go back to.
  const back = useGoBack(routePaths.setting);
  // May be undefined, which is why each read below uses optional access.
  const links = useHolder('settingsLinks');
  // Falls back to an empty string, so the chip and the clipboard call get a string in either case.
  const email = links?.supportEmail ?? '';
  // The copy button's handler, using the address from the latest render.
  const copy = () => {
    // Translated at the click, before the asynchronous write starts, so the message keeps the
    // language the page had at that moment.
    const copied = t('已复制到剪贴板', 'Скопировано в буфер обмена', 'Copied to clipboard');
    // The message waits for the write to fulfil, so it does not appear when the browser refuses
    // access. The catch comes last and therefore also takes an error thrown while showing the
    // message.
    navigator.clipboard
      .writeText(email)
      .then(() => showSnackMessage(copied, { durationMs: copiedMessageMs }))
      .catch((error: unknown) => console.warn('copying the address failed', error));
  };
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <PageTopBar title={t('联系我们', 'Связаться с нами', 'Contact Us')} onBack={back} />
      <Stack component="main" sx={{ p: 2, gap: 2 }}>
        <Typography>
          {t(
            '您可以通过以下方式联系我们。',
            'Вы можете связаться с нами следующими способами. Спасибо!',
            'You can contact us by the following ways. Thank you!',
          )}
        </Typography>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
          <Chip label={email} />
          <IconButton onClick={copy} aria-label={t('复制', 'Копировать', 'Copy')}>
            <ContentCopyIcon fontSize="small" />
          </IconButton>
        </Stack>
        <Stack direction="row" sx={{ gap: 1 }}>
          <Button
            startIcon={<XIcon sx={{ width: 16, height: 16 }} />}
            onClick={() => openExternalLink(links?.xAccountUrl)}
          >
            {/* The label's leading space is drawn. */}
            <Box component="span" sx={{ whiteSpace: 'pre' }}>
              {' X'}
            </Box>
          </Button>
          <Button
            startIcon={<TelegramIcon sx={{ width: 20, height: 20 }} />}
            onClick={() => openExternalLink(links?.telegramGroupUrl)}
          >
            {t('电报', 'Телеграмма', 'Telegram')}
          </Button>
        </Stack>
        <Typography>
          {t(
            '如果您在使用TavioVPN的过程中有任何问题，请随时联系我们。',
            'Если у вас есть вопросы, пожалуйста, свяжитесь с нами.',
            'If you have any questions, please contact us.',
          )}
        </Typography>
        <Typography>
          {t(
            '欢迎向我们反馈bug和建议，谢谢!',
            'Сообщения об ошибках и предложения приветствуются, большое спасибо!',
            'Bug reports and suggestions are welcome, thanks very much!',
          )}
        </Typography>
      </Stack>
    </Box>
  );
}
