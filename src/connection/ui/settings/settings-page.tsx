import LinkIcon from '@mui/icons-material/Link';
import RateReviewIcon from '@mui/icons-material/RateReview';
import { Box, Button, List, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { routePaths } from '../../../app/common/route-paths.js';
import { openExternalLink } from '../../../app/ui/external-link.js';
import { useLocalText } from '../../../app/ui/localization.js';
import { PageTopBar, useGoBack } from '../../../app/ui/page-top-bar.js';
import { settingsSections } from '../../common/settings-sections.js';
import { connectionBridge } from '../connection-bridge-hooks.js';
import { UpdateCheckRow } from './settings-slots.js';
import { SettingsTile } from './settings-tile.js';

const { useHolder } = connectionBridge;

/** "Version: " with the version and the build number; nothing until the host has sent them. */
export function VersionLine(): ReactNode {
  const info = useHolder('appInfo');
  if (info === undefined) return null;
  return (
    <Typography variant="caption" component="p" align="center" color="text.secondary">
      {`Version: ${info.version} (${info.buildNumber})`}
    </Typography>
  );
}

/** Under the list: "Website", "Rate TavioVPN", the version line and, with the updater, the update row. */
export function SettingsFooter(): ReactNode {
  const t = useLocalText();
  const links = useHolder('settingsLinks');
  const info = useHolder('appInfo');
  return (
    <Stack component="footer" sx={{ alignItems: 'center', gap: 1, py: 2 }}>
      <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
        <Button startIcon={<LinkIcon />} onClick={() => openExternalLink(links?.websiteUrl)}>
          {t('网站', 'Веб-сайт', 'Website')}
        </Button>
        {/* This platform has no in-app review: the store page opens instead. */}
        <Button startIcon={<RateReviewIcon />} onClick={() => openExternalLink(links?.storePageUrl)}>
          {t('评价TavioVPN', 'Оценить TavioVPN', 'Rate TavioVPN')}
        </Button>
      </Stack>
      <VersionLine />
      {info?.updaterEnabled === true && <UpdateCheckRow />}
    </Stack>
  );
}

/** The settings screen ("/setting"): one tile per section, in order, and the footer. */
export function SettingsPage(): ReactNode {
  const t = useLocalText();
  const navigate = useNavigate();
  const back = useGoBack(routePaths.home);
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar title={t('设置', 'Настройки', 'Settings')} onBack={back} />
      <Box component="main" sx={{ flex: 1, px: 1 }}>
        <List aria-label={t('设置', 'Настройки', 'Settings')}>
          {settingsSections.map((info) => (
            <SettingsTile
              key={info.section}
              title={t(info.title.zh, info.title.ru, info.title.en)}
              onClick={() => void navigate(info.path)}
            />
          ))}
        </List>
        <SettingsFooter />
      </Box>
    </Box>
  );
}
