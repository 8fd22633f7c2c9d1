/*
 * Lays out a page below the settings as a centred column at most 640 pixels wide: a static top
 * bar, then a main area that takes the remaining height. The caller supplies the title, shown
 * exactly as given, and the content; only the back button's label is translated here.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { routePaths } from '../../common/route-paths.js';
import { useLocalText } from '../localization.js';
import { topBarTitleStyle } from '../theme.js';

/** A page below the settings: a top bar with its title and a way back, then the page's content. */
export function SettingsSubpage(props: { title: string; children: ReactNode }): ReactNode {
  const t = useLocalText();
  // The back arrow goes to the settings route by its path instead of stepping back in the history,
  // so it leads there however this page was reached.
  const navigate = useNavigate();
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ width: '100%', maxWidth: 640, display: 'flex', flexDirection: 'column', flex: 1 }}>
        <AppBar position="static">
          <Toolbar>
            <IconButton
              edge="start"
              color="inherit"
              aria-label={t('返回', 'Назад', 'Back')}
              onClick={() => void navigate(routePaths.setting)}
            >
              <ArrowBackIcon />
            </IconButton>
            <Typography component="h1" sx={topBarTitleStyle}>
              {props.title}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
          {props.children}
        </Box>
      </Box>
    </Box>
  );
}
