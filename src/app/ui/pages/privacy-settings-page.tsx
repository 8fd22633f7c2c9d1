/*
 * Explains the diagnostic logs, opens the detailed policy on the website, and lets the user choose
 * whether to share logs. The diagnostics holder supplies both the website address and the stored
 * sharing choice, so the policy button and the switch are disabled until it arrives. A change is
 * shown from local state at once and sent to the host as a bridge action.
 */
import { Box, Button, FormControlLabel, Stack, Switch, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { routePaths } from '../../common/route-paths.js';
import { diagnosticsBridge } from '../bridge/diagnostics-bridge-hooks.js';
import { openWebsitePage } from '../external-link.js';
import { useLocalText } from '../localization.js';
import { PageTopBar, useGoBack } from '../page-top-bar.js';

/** What diagnostic logs the app collects, the privacy policy, and the share-logs switch. */
export function PrivacySettingsPage(): ReactNode {
  const t = useLocalText();
  // With no earlier page in this window, back replaces this one with the settings page.
  const back = useGoBack(routePaths.setting);
  const diagnostics = diagnosticsBridge.useHolder('diagnostics');
  const setShareLog = diagnosticsBridge.useAction('setShareLog');
  // The switch starts from the stored value as the page opens, then shows what the user chose.
  const [chosen, setChosen] = useState<boolean | undefined>(undefined);
  // The local choice wins, then the stored value, then true. A stored false shows off, since ??
  // passes over null and undefined but keeps false. The final true is seen while the holder is
  // absent, when the switch is disabled, so it is a display default and is not sent to the host.
  const shareLog = chosen ?? diagnostics?.shareLog ?? true;

  // Nothing is sent on opening the page; the host hears of the setting when the user moves the
  // switch.
  const onShareLogChanged = (value: boolean): void => {
    setChosen(value);
    void setShareLog({ value });
  };

  return (
    <Box sx={{ minHeight: '100vh' }}>
      <PageTopBar title={t('隐私政策', 'политика конфиденциальности', 'Privacy Policy')} onBack={back} />
      <Stack component="main" spacing={2} sx={{ p: 2 }}>
        <Typography>
          {t(
            'TavioVPN只在下方按钮开启的情况下收集诊断日志，这些日志不包含您的个人数据。详细的隐私政策请点击下方按钮查看。',
            'TavioVPN собирает журналы диагностики только при включенном переключателе ниже. Эти журналы не содержат персональных данных. Нажмите кнопку ниже, чтобы ознакомиться с подробной политикой конфиденциальности.',
            'TavioVPN only collects diagnostic logs if the switch button below is on. These logs do not contain personal data. Please click the button below to view the detailed privacy policy.',
          )}
        </Typography>
        <Button
          variant="contained"
          fullWidth
          sx={{ height: 40 }}
          disabled={!diagnostics}
          onClick={() => openWebsitePage(diagnostics?.websiteUrl, 'privacy')}
        >
          {t('隐私政策', 'политика конфиденциальности', 'Privacy Policy')}
        </Button>
        <FormControlLabel
          labelPlacement="start"
          sx={{ mx: 0, justifyContent: 'space-between' }}
          label={t(
            '分享诊断日志给开发者',
            'Делитесь журналами диагностики с разработчиками',
            'Share diagnostic logs with developers',
          )}
          control={
            <Switch
              checked={shareLog}
              disabled={!diagnostics}
              onChange={(event) => onShareLogChanged(event.target.checked)}
            />
          }
        />
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {t(
            '诊断日志不与您建立关联，也不包含个人数据',
            'Диагностические журналы не связаны с вами и не содержат персональных данных.',
            'Diagnostic logs does not link to you, and does not contain personal data',
          )}
        </Typography>
      </Stack>
    </Box>
  );
}
