import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { useCallback, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useLocalText } from './localization.js';

/**
 * Goes back one page; a page opened directly (nothing to go back to in this
 * window) goes to `fallback` instead, so the back arrow never leaves the app.
 */
export function useGoBack(fallback: string): () => void {
  const navigate = useNavigate();
  return useCallback(() => {
    const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    void (index > 0 ? navigate(-1) : navigate(fallback, { replace: true }));
  }, [navigate, fallback]);
}

/** A page's top bar: a back-arrow button and the page's title as its heading. */
export function PageTopBar(props: { title: string; onBack: () => void; end?: ReactNode }): ReactNode {
  const t = useLocalText();
  return (
    <AppBar position="static" color="inherit" elevation={0}>
      <Toolbar>
        <IconButton edge="start" onClick={props.onBack} aria-label={t('返回', 'Назад', 'Back')}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }}>
          {props.title}
        </Typography>
        {props.end}
      </Toolbar>
    </AppBar>
  );
}
