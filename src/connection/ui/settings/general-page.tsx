import LanguageIcon from '@mui/icons-material/Language';
import {
  Box,
  Divider,
  FormControl,
  InputLabel,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  Radio,
  Select,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useId, useState, type ReactNode } from 'react';
import {
  languageForCode,
  languageLabel,
  languageMembers,
  currentLanguage,
  type Language,
} from '../../../app/common/language.js';
import type { InboundMode, ThemeMode } from '../../../app/common/preference-keys.js';
import { routePaths } from '../../../app/common/route-paths.js';
import { useOptionalAppRootState } from '../../../app/ui/app-root-state.js';
import { useLocalText, useUiLanguage } from '../../../app/ui/localization.js';
import { PageTopBar, useGoBack } from '../../../app/ui/page-top-bar.js';
import { usePushedPage } from '../../../app/ui/pushed-page.js';
import { connectionBridge } from '../connection-bridge-hooks.js';
import { SettingsTile } from './settings-tile.js';

const { useAction, useHolder } = connectionBridge;

/** The theme selector's entries, in their order. */
const themeEntries: ReadonlyArray<{ mode: ThemeMode; zh: string; ru: string; en: string }> = [
  { mode: 'light', zh: '亮色', ru: 'Свет', en: 'Light' },
  { mode: 'dark', zh: '暗色', ru: 'Темный', en: 'Dark' },
  { mode: 'system', zh: '系统', ru: 'Система', en: 'System' },
];

/** "Theme" and a drop-down of Light, Dark and System; its value is read once, when it is created. */
export function ThemeSelector(): ReactNode {
  const t = useLocalText();
  const root = useOptionalAppRootState();
  const [shown, setShown] = useState<ThemeMode>(() => root?.themeMode ?? 'system');
  const labelId = useId();
  return (
    <FormControl fullWidth sx={{ my: 1 }}>
      <InputLabel id={labelId}>{t('主题', 'Тема', 'Theme')}</InputLabel>
      <Select<ThemeMode>
        labelId={labelId}
        label={t('主题', 'Тема', 'Theme')}
        value={shown}
        onChange={(event) => {
          const mode = event.target.value || 'system';
          root?.setThemeMode(mode);
          setShown(mode);
        }}
      >
        {themeEntries.map((entry) => (
          <MenuItem key={entry.mode} value={entry.mode}>
            {t(entry.zh, entry.ru, entry.en)}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/**
 * The language the app runs in, as the language page marks it: from the
 * locale in effect (canonical code, so "iw" counts as "he"); none for any
 * language but Chinese and English.
 */
function useCurrentAppLanguage(): Language | undefined {
  const root = useOptionalAppRootState();
  const uiLanguage = useUiLanguage();
  if (root?.appLocale !== undefined) return languageForCode(root.appLocale.languageCode);
  return currentLanguage(uiLanguage);
}

/** The language page: one radio tile per language; a pick stores it and switches the app at once. */
export function LanguagePage(props: { onBack: () => void }): ReactNode {
  const t = useLocalText();
  const root = useOptionalAppRootState();
  const current = useCurrentAppLanguage();
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <PageTopBar title={t('语言', 'Язык', 'Language')} onBack={props.onBack} />
      <List component="main" role="radiogroup" aria-label={t('语言', 'Язык', 'Language')}>
        {languageMembers.map((language) => (
          <ListItemButton
            key={language}
            role="radio"
            aria-checked={current === language}
            onClick={() => root?.applyLanguageChoice(language)}
            sx={{ borderRadius: '10px' }}
          >
            <Radio
              checked={current === language}
              tabIndex={-1}
              disableRipple
              slotProps={{ input: { 'aria-hidden': true, tabIndex: -1 } }}
            />
            <ListItemText primary={languageLabel(language)} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/**
 * How traffic enters the core: the tun device or the system proxy. A choice
 * is stored at once and restarts a connected tunnel, so the core runs with it.
 */
export function InboundModeRow(): ReactNode {
  const t = useLocalText();
  const mode = useHolder('inboundMode');
  const setInboundMode = useAction('setInboundMode');
  const [busy, setBusy] = useState(false);
  const labelId = useId();
  const choose = (next: InboundMode | null) => {
    if (next === null || next === mode) return;
    setBusy(true);
    setInboundMode({ mode: next })
      .catch((error: unknown) => console.warn('changing the inbound mode failed', error))
      .finally(() => setBusy(false));
  };
  return (
    <Stack
      direction="row"
      sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 2, py: 1, px: 2 }}
    >
      <Typography id={labelId}>{t('入站模式', 'Режим входа', 'Inbound mode')}</Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        color="primary"
        value={mode ?? null}
        disabled={busy || mode === undefined}
        onChange={(_event, next: InboundMode | null) => choose(next)}
        aria-labelledby={labelId}
      >
        <ToggleButton value="tun">TUN</ToggleButton>
        <ToggleButton value="systemProxy">{t('系统代理', 'Системный прокси', 'System proxy')}</ToggleButton>
      </ToggleButtonGroup>
    </Stack>
  );
}

/** The General page ("/setting/general"): the theme selector, the language tile and the inbound mode. */
export function GeneralPage(): ReactNode {
  const t = useLocalText();
  const back = useGoBack(routePaths.setting);
  const pushed = usePushedPage<'language'>();
  const current = useCurrentAppLanguage();
  if (pushed.page === 'language') return <LanguagePage onBack={pushed.pop} />;
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <PageTopBar title={t('通用', 'Общий', 'General')} onBack={back} />
      <Box component="main" sx={{ px: 2 }}>
        <ThemeSelector />
        <Divider />
        <List>
          <SettingsTile
            icon={<LanguageIcon />}
            title={t('语言', 'Язык', 'Language')}
            subtitle={current === undefined ? undefined : languageLabel(current)}
            onClick={() => pushed.push('language')}
          />
        </List>
        <Divider />
        <InboundModeRow />
      </Box>
    </Box>
  );
}
