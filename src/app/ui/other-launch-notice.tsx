import { Box, CssBaseline, Typography, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, type ReactNode } from 'react';
import { appStringsOf, localText } from '../common/app-strings.js';
import { initialAppLocale, resolveUiLanguage, type UiLanguage } from '../common/language.js';
import { useConnectionState } from './bridge/bridge-react.js';
import { browserLocale, browserPreferredLocales } from './localization.js';
import { buildAppTheme, darkColorScheme, lightColorScheme } from './theme.js';

/**
 * The language of a page that cannot reach the host: the stored choice is out
 * of reach, so the browser's locale decides, as it does before a choice.
 */
export function browserUiLanguage(): UiLanguage {
  return resolveUiLanguage(initialAppLocale(undefined, browserLocale()), browserPreferredLocales());
}

/**
 * What a window shows when the host turned it away: it was opened by an
 * earlier or another launch (or without its address's token), so it cannot
 * reach the app that runs now. Light or dark as the browser prefers.
 */
export function OtherLaunchNotice(props: { language: UiLanguage }): ReactNode {
  const { language } = props;
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(
    () => buildAppTheme(prefersDark ? darkColorScheme : lightColorScheme, language),
    [prefersDark, language],
  );
  const strings = appStringsOf(language);
  const t = (zh: string, ru: string, en: string): string => localText(strings, zh, ru, en);
  const title = t(
    '此窗口属于 TavioVPN 的另一次启动',
    'Это окно относится к другому запуску TavioVPN',
    'This window belongs to another launch of TavioVPN',
  );
  useEffect(() => {
    document.documentElement.lang = language;
    document.title = title;
  }, [language, title]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        component="main"
        sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
      >
        <Box sx={{ maxWidth: 560 }}>
          <Typography component="h1" variant="h5" sx={{ fontWeight: 700, mb: 2 }}>
            {title}
          </Typography>
          <Typography sx={{ mb: 1.5 }}>
            {t(
              '它是由本应用较早的或另一次启动打开的（或地址中缺少启动令牌），无法连接到现在运行的 TavioVPN。',
              'Его открыл более ранний или другой запуск приложения (или в адресе нет ключа запуска), поэтому оно не может связаться с работающим сейчас TavioVPN.',
              'It was opened by an earlier or another start of the app (or its address lacks the launch key), so it cannot reach the TavioVPN that runs now.',
            )}
          </Typography>
          <Typography>
            {t(
              '请重新打开应用：运行 npm start 并打开它显示的地址，或从桌面启动器中的 TavioVPN 打开。',
              'Откройте приложение заново: выполните npm start и откройте адрес, который он покажет, или запустите TavioVPN из меню приложений рабочего стола.',
              'Open the app again: run npm start and open the address it prints, or start TavioVPN from the desktop’s application menu.',
            )}
          </Typography>
        </Box>
      </Box>
    </ThemeProvider>
  );
}

/** Shows its children, or `OtherLaunchNotice` once the host turned this window away. */
export function OtherLaunchGate(props: { children: ReactNode }): ReactNode {
  const state = useConnectionState();
  const language = useMemo(browserUiLanguage, []);
  if (state === 'refused') return <OtherLaunchNotice language={language} />;
  return props.children;
}
