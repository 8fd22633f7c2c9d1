/**
 * The "Block VPN websites" card of the home screen's side panel: the list of
 * websites that block VPN traffic, with add and remove. It reads the list
 * each time it is shown and after each change it makes; a list that cannot
 * be read shows the reason in place of the rows.
 */
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import {
  Alert,
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Collapse,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import { Fragment, useCallback, useEffect, useId, useState, type ReactNode } from 'react';
import type { DomainRule } from '../../app/common/routing-rules.js';
import { useLocalText, useUiLanguage } from '../../app/ui/localization.js';
import { showSnackMessage } from '../../app/ui/root-messages.js';
import { useStillShown } from '../../app/ui/still-shown.js';
import { domainTypeLabel } from '../common/rule-texts.js';
import { locationsBridge } from './locations-bridge-hooks.js';
import { AddBlockDomainDialog } from './rule-dialogs.js';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Listing =
  { kind: 'loading' } | { kind: 'failed'; error: string } | { kind: 'loaded'; rules: readonly DomainRule[] };

export function BlockVpnWebsitesCard(): ReactNode {
  const t = useLocalText();
  const language = useUiLanguage();
  const loadList = locationsBridge.useAction('loadVpnBlockDomains');
  const addDomain = locationsBridge.useAction('addVpnBlockDomain');
  const removeDomain = locationsBridge.useAction('removeVpnBlockDomain');
  const [listing, setListing] = useState<Listing>({ kind: 'loading' });
  const [expanded, setExpanded] = useState(false);
  const [adding, setAdding] = useState(false);
  const contentId = useId();
  const shown = useStillShown();

  const reload = useCallback(async () => {
    try {
      const rules = await loadList(null);
      if (shown.current) setListing({ kind: 'loaded', rules });
    } catch (error) {
      if (shown.current) setListing({ kind: 'failed', error: errorText(error) });
    }
  }, [loadList, shown]);
  useEffect(() => {
    void reload();
  }, [reload]);

  const change = (work: () => Promise<{ pushFailed: string | null } | null>, done?: string) => {
    work()
      .then(async (outcome) => {
        await reload();
        // A change the running core refused has had its error shown: no "Saved" over it.
        const pushed = outcome === null || outcome.pushFailed === null;
        if (done !== undefined && pushed && shown.current) showSnackMessage(done);
      })
      .catch((error: unknown) => {
        if (shown.current) showSnackMessage(errorText(error));
      });
  };

  const deleteLabel = t('删除', 'Удалить', 'Delete');
  return (
    <Card variant="outlined">
      <CardActionArea
        aria-expanded={expanded}
        aria-controls={contentId}
        onClick={() => setExpanded((open) => !open)}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2 }}
      >
        <Box sx={{ flex: 1 }}>
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            {t('禁止VPN的网站', 'Обход VPN-блокировки', 'Block VPN websites')}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {t(
              '部分网站会封锁 VPN 流量，请将这些网站添加到列表里，它们的流量在服务器会被特殊处理。但是，这依旧无法保证能正常访问',
              'Сайты, блокирующие VPN-трафик, будут подключаться напрямую без туннеля',
              'Websites that block VPN traffic will be specially handled in our VPN servers. However, this does not guarantee normal access.',
            )}
          </Typography>
        </Box>
        {expanded ? <KeyboardArrowUpIcon /> : <KeyboardArrowDownIcon />}
      </CardActionArea>
      <Collapse in={expanded} id={contentId}>
        <Box sx={{ px: 2, pb: 2 }}>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button startIcon={<AddIcon />} onClick={() => setAdding(true)}>
              {t('添加', 'Добавлять', 'Add')}
            </Button>
          </Box>
          {listing.kind === 'loading' && (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
              <CircularProgress aria-label={t('加载中', 'Загрузка', 'Loading')} />
            </Box>
          )}
          {listing.kind === 'failed' && (
            <Alert severity="error" sx={{ overflowWrap: 'anywhere' }}>
              {listing.error}
            </Alert>
          )}
          {listing.kind === 'loaded' && listing.rules.length === 0 && (
            <Typography color="text.secondary">{t('空', 'Пустой', 'Empty')}</Typography>
          )}
          {listing.kind === 'loaded' && listing.rules.length > 0 && (
            <List dense>
              {listing.rules.map((rule, index) => (
                <Fragment key={`${rule.type}:${rule.value}`}>
                  {index > 0 && <Divider component="li" />}
                  <ListItem
                    secondaryAction={
                      <Tooltip title={deleteLabel}>
                        <IconButton
                          edge="end"
                          aria-label={`${deleteLabel} ${rule.value} (${domainTypeLabel(rule.type, language)})`}
                          onClick={() => change(() => removeDomain(rule))}
                        >
                          <CloseIcon />
                        </IconButton>
                      </Tooltip>
                    }
                  >
                    <ListItemText primary={rule.value} secondary={domainTypeLabel(rule.type, language)} />
                  </ListItem>
                </Fragment>
              ))}
            </List>
          )}
        </Box>
      </Collapse>
      {adding && (
        <AddBlockDomainDialog
          onClose={() => setAdding(false)}
          onAdd={(type, value) => change(() => addDomain({ type, value }), t('已保存', 'Saved', 'Saved'))}
        />
      )}
    </Card>
  );
}
