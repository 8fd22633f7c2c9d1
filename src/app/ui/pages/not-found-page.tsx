import HomeIcon from '@mui/icons-material/Home';
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { routePaths } from '../../common/route-paths.js';
import { useLocalText } from '../localization.js';

/**
 * The page of an address no route serves. The app's window has no address
 * bar, so the page itself offers the way back to the home screen.
 */
export function NotFoundPage(): ReactNode {
  const t = useLocalText();
  const navigate = useNavigate();
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <Typography variant="h5" component="h1">
        {t('页面不存在', 'Страница не найдена', 'Page not found')}
      </Typography>
      <Button
        variant="contained"
        startIcon={<HomeIcon />}
        onClick={() => void navigate(routePaths.home, { replace: true })}
      >
        {t('返回首页', 'На главную', 'Back to home')}
      </Button>
    </Box>
  );
}
