import ReceiptIcon from '@mui/icons-material/Receipt';
import SettingsIcon from '@mui/icons-material/Settings';
import TuneIcon from '@mui/icons-material/Tune';
import { AppBar, Box, Button, Drawer, IconButton, Stack, Toolbar, Tooltip, Typography } from '@mui/material';
import { useCallback, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { routePaths } from '../../../app/common/route-paths.js';
import { connectionBridge } from '../connection-bridge-hooks.js';
import { useLocalText } from '../../../app/ui/localization.js';
import type { ConnectionTimerState } from '../../common/connection-state.js';
import { zeroTraffic } from '../../common/zero-traffic.js';
import { ConnectControl } from './connect-control.js';
import { FirstRunNotices } from './first-run-notices.js';
import { HomeMenu } from './home-menu.js';
import {
  AdvancedSwitchRows,
  BlockVpnWebsitesCard,
  HomeLocationArea,
  useHomeMenuCounts,
} from './home-slots.js';
import { ProfileLoader } from './profile-loader.js';

const { useAction, useHolder } = connectionBridge;

/** What the connect control shows before the host has said anything. */
const unknownTimerState: ConnectionTimerState = {
  status: 'unknown',
  elapsedText: '00:00:00',
  currentCountry: null,
  changingCountry: false,
};

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** A top-bar button that shows its label beside its icon. */
function TopBarTextButton(props: { label: string; icon: ReactNode; onClick: () => void }): ReactNode {
  return (
    <Button color="inherit" startIcon={props.icon} onClick={props.onClick} sx={{ textTransform: 'none' }}>
      {props.label}
    </Button>
  );
}

function TopBarButton(props: { label: string; onClick: () => void; children: ReactNode }): ReactNode {
  return (
    <Tooltip title={props.label}>
      <IconButton aria-label={props.label} onClick={props.onClick}>
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

/** The top bar: Advanced, settings and Log at the start; the home menu at the end. */
export function HomeTopBar(props: { onAdvanced: () => void }): ReactNode {
  const t = useLocalText();
  const navigate = useNavigate();
  const counts = useHomeMenuCounts();
  const go = (path: string) => {
    void navigate(path);
  };
  return (
    <AppBar
      position="static"
      color="transparent"
      elevation={0}
      sx={{ boxShadow: 'none', background: 'none' }}
    >
      <Toolbar sx={{ gap: 0.5 }}>
        <TopBarTextButton
          label={t('高级', 'Передовой', 'Advanced')}
          icon={<TuneIcon />}
          onClick={props.onAdvanced}
        />
        <TopBarButton label={t('设置', 'Настройки', 'Settings')} onClick={() => go(routePaths.setting)}>
          <SettingsIcon />
        </TopBarButton>
        <TopBarTextButton
          label={t('日志', 'Бревно', 'Log')}
          icon={<ReceiptIcon />}
          onClick={() => go(routePaths.log)}
        />
        <Box sx={{ flex: 1 }} />
        <HomeMenu
          unreadAnnouncementCount={counts.unreadAnnouncementCount}
          supportUnread={counts.supportUnread}
          onNotifications={() => go(routePaths.announcements)}
          onContactUs={() => {
            counts.clearSupportUnread();
            go(routePaths.supportChat);
          }}
        />
      </Toolbar>
    </AppBar>
  );
}

/** The advanced panel: the switch rows and the Block VPN websites card. */
export function AdvancedPanel(): ReactNode {
  return (
    <Stack sx={{ width: 320, maxWidth: '85vw', p: 2, gap: 1 }}>
      <AdvancedSwitchRows />
      <BlockVpnWebsitesCard />
    </Stack>
  );
}

/** The connect control above, the location area at the bottom of the remaining space. */
export function HomeMainView(): ReactNode {
  const timer = useHolder('connectionTimer') ?? unknownTimerState;
  const traffic = useHolder('traffic') ?? zeroTraffic;
  const connect = useAction('connect');
  const disconnect = useAction('disconnect');
  const [waiting, setWaiting] = useState(false);
  const onTap = useCallback(
    (state: ConnectionTimerState) => {
      // Connected: the tap stops; otherwise it starts.
      const call = state.status === 'connected' ? disconnect : connect;
      setWaiting(true);
      call(null)
        .catch((error: unknown) => console.warn('the connect control failed', error))
        .finally(() => setWaiting(false));
    },
    [connect, disconnect],
  );
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 4 }}>
      <ConnectControl state={timer} traffic={traffic} waiting={waiting} onTap={onTap} />
      <Box sx={{ height: 40, flexShrink: 0 }} />
      <Box
        sx={{ flex: 1, width: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}
      >
        <HomeLocationArea />
      </Box>
    </Box>
  );
}

/**
 * The home page ("/"): the top bar, then the profile loader while there is no
 * signed-in account, else the main view; the advanced panel slides in from the
 * start edge. The first-run notices follow the first frame. The connect
 * action's own dialogs are the root view's, so they show on any page.
 */
export function HomePage(): ReactNode {
  const t = useLocalText();
  const account = useHolder('account');
  const [panelOpen, setPanelOpen] = useState(false);
  const noAccount = account !== undefined && account.known && account.userId === null;
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <Typography component="h1" sx={visuallyHidden}>
        {t('首页', 'Главная', 'Home')}
      </Typography>
      <HomeTopBar onAdvanced={() => setPanelOpen(true)} />
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {noAccount ? <ProfileLoader /> : <HomeMainView />}
      </Box>
      <Drawer
        anchor="left"
        open={panelOpen}
        onClose={() => setPanelOpen(false)}
        slotProps={{ paper: { 'aria-label': t('高级', 'Передовой', 'Advanced') } }}
      >
        <AdvancedPanel />
      </Drawer>
      <FirstRunNotices />
    </Box>
  );
}
