import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useLocalText } from '../localization.js';

/** A page that shows only its title: stands for a route whose screen is not built yet. */
export function RouteTitlePage(props: { zh: string; ru: string; en: string }): ReactNode {
  const t = useLocalText();
  return (
    <Box
      component="main"
      sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Typography variant="h5" component="h1">
        {t(props.zh, props.ru, props.en)}
      </Typography>
    </Box>
  );
}
