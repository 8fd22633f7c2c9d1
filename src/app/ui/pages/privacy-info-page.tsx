/*
 * Shows the list of collected personal data with a reason for each item, then two statements on
 * what is not done with the data, and a button that confirms reading. The content is a constant
 * table rendered row by row, so changing the list means editing the table and not the markup. The
 * page has no back arrow; its button stores that the information was shown and goes to the home
 * path.
 */
import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import DataUsageIcon from '@mui/icons-material/DataUsage';
import DevicesIcon from '@mui/icons-material/Devices';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { AppBar, Box, Button, Stack, Toolbar, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ComponentType, ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { routePaths } from '../../common/route-paths.js';
import { useLocalText } from '../localization.js';
import { useSetPreference } from '../preferences.js';
import { appRadii, topBarTitleStyle } from '../theme.js';

/**
 * One row of the list. Both texts are pairs and not triples, because the Russian UI reuses the
 * English half.
 */
interface CollectedItem {
  /**
   * The component itself, not a rendered element, so the page sets the size and hides the icon
   * from screen readers, for which the title beside it already says enough.
   */
  readonly icon: ComponentType<{ fontSize?: 'small'; 'aria-hidden'?: boolean }>;
  /**
   * The order in the pair matters: index 0 is Chinese and index 1 English. The English half also
   * serves as the React key of the row, so it must differ between items.
   */
  readonly title: readonly [zh: string, en: string];
  readonly purpose: readonly [zh: string, en: string];
}

/**
 * Rows appear on the page in this order. These are statements to users about data handling, so an
 * entry should change together with what is really collected. For the first one a Chinese UI shows
 * '电子邮件地址', while English and Russian UIs both show 'Email address'.
 */
const collectedItems: readonly CollectedItem[] = [
  {
    icon: EmailOutlinedIcon,
    title: ['电子邮件地址', 'Email address'],
    purpose: ['用于创建账户和身份验证', 'For account creation and authentication'],
  },
  {
    icon: AccountCircleOutlinedIcon,
    title: [
      'Google 账户显示名称（使用 Google 登录时）',
      'Google account display name (when you sign in with Google)',
    ],
    purpose: ['用于提供 Google 登录', 'To provide Google sign-in'],
  },
  {
    icon: LocationCityIcon,
    title: ['城市和网络服务提供商', 'City and network service provider'],
    purpose: ['用于防止账户共享并选择最佳线路', 'To prevent account sharing and choose the best route'],
  },
  {
    icon: DataUsageIcon,
    title: ['流量使用情况', 'Data usage'],
    purpose: ['用于流量统计、定价和防止滥用', 'For traffic statistics, pricing and preventing abuse'],
  },
  {
    icon: DevicesIcon,
    title: ['已登录设备数量', 'Number of logged-in devices'],
    purpose: ['用于防止账户共享和滥用', 'To prevent account sharing and abuse'],
  },
  {
    icon: TimerOutlinedIcon,
    title: ['VPN 连接时长', 'VPN connection duration'],
    purpose: ['用于防止滥用和违反服务条款的行为', 'To prevent abuse and breaches of the terms of service'],
  },
  {
    icon: PhoneAndroidIcon,
    title: ['设备型号', 'Device model'],
    purpose: ['用于防止账户共享', 'To prevent account sharing'],
  },
];

/** What personal data the app collects and why. */
export function PrivacyInfoPage(): ReactNode {
  // Used directly where a Russian text exists, such as the page title and the button; the pairs go
  // through t2, which passes the English text twice.
  const t = useLocalText();
  // The items and statements exist in Chinese and English; a Russian UI shows the English ones.
  const t2 = ([zh, en]: readonly [string, string]) => t(zh, en, en);
  const navigate = useNavigate();
  // Stores a preference by key and value; the page never reads the flag back, so it looks the same
  // on a second visit.
  const setPreference = useSetPreference();

  // The only handler on the page. The preference is set before navigating, while this page is
  // still mounted.
  const onGotIt = () => {
    // This key is separate from hasShownWelcome, the preference that the redirect rule looks at,
    // so confirming here does not mark the welcome page as shown.
    setPreference({ key: 'hasShownPrivacyInfo', value: true });
    // Navigates without replace, so this page stays in the window's history and going back from
    // home can return to it.
    void navigate(routePaths.home);
  };

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ width: '100%', maxWidth: 640, display: 'flex', flexDirection: 'column', flex: 1 }}>
        <AppBar>
          <Toolbar>
            <Typography component="h1" sx={topBarTitleStyle}>
              {t('隐私政策', 'политика конфиденциальности', 'Privacy Policy')}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
          <Typography component="h2" sx={{ fontWeight: 600, my: 2 }}>
            {t2(['我们收集的个人数据：', 'The personal data we collect:'])}
          </Typography>
          <Stack component="ul" spacing={2} sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {collectedItems.map((item) => (
              <Stack
                component="li"
                key={item.title[1]}
                direction="row"
                spacing={2}
                sx={{ alignItems: 'center' }}
              >
                <Box
                  sx={(theme) => ({
                    width: 40,
                    height: 40,
                    flexShrink: 0,
                    borderRadius: `${appRadii.infoBox}px`,
                    bgcolor: alpha(theme.palette.primary.main, 0.12),
                    color: theme.palette.primary.main,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  })}
                >
                  <item.icon fontSize="small" aria-hidden />
                </Box>
                <Box>
                  <Typography sx={{ fontWeight: 600 }}>{t2(item.title)}</Typography>
                  <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                    {t2(item.purpose)}
                  </Typography>
                </Box>
              </Stack>
            ))}
          </Stack>
          <Box
            sx={(theme) => ({
              mt: 3,
              p: 2,
              borderRadius: `${appRadii.infoBox}px`,
              border: 1,
              borderColor: alpha(theme.palette.primary.main, 0.4),
              bgcolor: alpha(theme.palette.primary.main, 0.08),
            })}
          >
            <Stack spacing={1}>
              <Typography sx={{ fontWeight: 600 }}>
                {t2([
                  '我们不收集任何其他个人数据，例如浏览记录或 IP 地址。',
                  'We do not collect any other personal data, such as your browsing history or IP address.',
                ])}
              </Typography>
              <Typography sx={{ fontWeight: 600 }}>
                {t2([
                  '我们不会向第三方出售、交易或出租您的个人数据。',
                  'We do not sell, trade or rent your personal data to third parties.',
                ])}
              </Typography>
            </Stack>
          </Box>
        </Box>
        <Box sx={{ p: 2 }}>
          <Button variant="contained" fullWidth size="large" onClick={onGotIt}>
            {t('知道了', 'Понятно', 'Got It')}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
