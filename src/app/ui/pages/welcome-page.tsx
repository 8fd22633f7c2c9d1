/*
 * Shows the no-torrenting notice as a full-height page with one button, which is the page's only
 * way on. Pressing it stores the `hasShownWelcome` flag through the preferences layer and then
 * opens the home route. The background follows the theme's mode, and all texts go through the
 * local text hook.
 */
import DoNotDisturbIcon from '@mui/icons-material/DoNotDisturb';
import { Box, Button, Card, Stack, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { routePaths } from '../../common/route-paths.js';
import { useLocalText } from '../localization.js';
import { useSetPreference } from '../preferences.js';
import { appRadii } from '../theme.js';

/** The first screen after the first sign-in: the no-torrenting notice. */
export function WelcomePage(): ReactNode {
  const t = useLocalText();
  const theme = useTheme();
  const navigate = useNavigate();
  // Throws while rendering if there is no `UiPreferencesProvider` above, so this page has to be
  // mounted inside one.
  const setPreference = useSetPreference();
  // Chooses between two background colours written out below. They equal `pageBackground` of the
  // dark and light schemes in theme.ts, so a change there has to be repeated here.
  const dark = theme.palette.mode === 'dark';

  // The write comes before the navigation because `UiPreferences.set` lays the new value over the
  // host's state synchronously: code on the next route that reads the preferences already finds
  // `hasShownWelcome` true, without waiting for the host's answer.
  const onGotIt = () => {
    // Not awaited: the page goes on at once and a failed write is not reported.
    setPreference({ key: 'hasShownWelcome', value: true });
    void navigate(routePaths.home);
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        bgcolor: dark ? '#0F172A' : '#F8FAFC',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Stack spacing={3} sx={{ width: '100%', maxWidth: 480, alignItems: 'stretch' }}>
        <Typography variant="h5" component="h1" align="center" sx={{ fontWeight: 600 }}>
          {t('欢迎使用 TavioVPN！', 'Добро пожаловать в TavioVPN!', 'Welcome to TavioVPN!')}
        </Typography>
        <Card
          component="section"
          aria-labelledby="welcome-no-torrenting"
          sx={{ borderRadius: `${appRadii.card}px`, border: 1, borderColor: 'divider', p: 2.5 }}
        >
          <Stack direction="row" spacing={1} sx={{ mb: 1, alignItems: 'center' }}>
            <DoNotDisturbIcon color="error" aria-hidden />
            <Typography id="welcome-no-torrenting" component="h2" sx={{ fontWeight: 700 }}>
              {t('无法种子下载', 'No Torrenting', 'No Torrenting')}
            </Typography>
          </Stack>
          <Typography variant="body2">
            {t(
              '本服务不能用于种子下载。种子流量不会经过 VPN 隧道，而是直接连接到公共互联网。',
              'This service cannot be used for torrenting. Torrent traffic does not go through the VPN tunnel; it goes straight to the public Internet.',
              'This service cannot be used for torrenting. Torrent traffic does not go through the VPN tunnel; it goes straight to the public Internet.',
            )}
          </Typography>
        </Card>
        <Button variant="contained" fullWidth size="large" onClick={onGotIt}>
          {t('知道了', 'Понятно', 'Got It')}
        </Button>
      </Stack>
    </Box>
  );
}
