/**
 * The rule editor page ("/route", "Routing"): the custom rules of one
 * routing mode at a time in six cards, edited in memory and written back
 * with Save. The working copy is the page's `RulesEditorModel`; a new visit
 * starts a new one on `proxyAll`.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import SaveIcon from '@mui/icons-material/Save';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Alert,
  AppBar,
  Box,
  CircularProgress,
  Divider,
  Fab,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { Fragment, useEffect, useId, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { routingModeMembers, type RoutingMode } from '../../app/common/preference-keys.js';
import { routePaths } from '../../app/common/route-paths.js';
import { AppIdType, type AppRule, type DomainRule } from '../../app/common/routing-rules.js';
import { useLocalText, useUiLanguage } from '../../app/ui/localization.js';
import { showSnackMessage } from '../../app/ui/root-messages.js';
import { useStillShown } from '../../app/ui/still-shown.js';
import { routingModeLabel } from '../common/routing-mode-labels.js';
import { appIdTypeLabel, domainTypeLabel } from '../common/rule-texts.js';
import { InstalledAppsPicker } from './installed-apps-picker.js';
import { locationsBridge } from './locations-bridge-hooks.js';
import { AddAppRuleDialog, AddDomainRuleDialog, AddIpRuleDialog } from './rule-dialogs.js';
import { RulesEditorModel, type RulesEditorState } from './rules-editor-model.js';

/**
 * Builds the page's model over the two bridge actions and starts it. The model knows nothing of
 * the bridge: it gets two plain functions, and the page reaches the host's rules through it alone.
 */
function useRulesEditorModel(): RulesEditorModel {
  const load = locationsBridge.useAction('loadCustomRules');
  const save = locationsBridge.useAction('saveCustomRules');
  // The model holds the unsaved edits, so it must survive re-rendering. It is rebuilt only when
  // `load` or `save` changes identity; a rebuild would drop the edits and start again from a fresh
  // load.
  const model = useMemo(
    () =>
      new RulesEditorModel({
        // The model passes plain arguments, while the channels take one object, so these two
        // wrappers do the packing.
        loadCustomRules: (mode) => load({ mode }),
        saveCustomRules: (mode, set) => save({ mode, set }),
      }),
    [load, save],
  );
  // Starting is a side effect, so it waits until the first render is committed; that render shows
  // the state the model has before `start`. A replaced model is started as well, because the
  // effect depends on it.
  useEffect(() => {
    void model.start();
  }, [model]);
  return model;
}

/**
 * Subscribes the component to the model and re-renders it on each change.
 */
function useModelState(model: RulesEditorModel): RulesEditorState {
  // React compares snapshots by identity. The model therefore has to put a new object in `state`
  // for a change to be seen, and must return the same object while nothing changes, or React would
  // keep re-rendering.
  return useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.state,
  );
}

/** A row's delete button, named by what it deletes ("Delete example.com"); its tooltip says "Delete". */
function DeleteButton(props: { value: string; onClick: () => void }): ReactNode {
  const t = useLocalText();
  // Used twice: alone as the tooltip, and with the value after it as the accessible name, so that
  // rows in a long list can be told apart by a screen reader.
  const label = t('删除', 'Удалить', 'Delete');
  return (
    <Tooltip title={label}>
      <IconButton edge="end" aria-label={`${label} ${props.value}`} onClick={props.onClick}>
        <CloseIcon />
      </IconButton>
    </Tooltip>
  );
}

/** An expandable card of one rule list: its title with the count, the add control, then the rows. */
function SectionCard(props: {
  title: string;
  subtitle?: string;
  /**
   * Passed in ready-made because the cards differ: the domain and IP buttons open a dialog
   * directly, while the app button opens a menu first.
   */
  addControl: ReactNode;
  /** `deletes` names the rule in its delete button's name. */
  rows: readonly {
    /**
     * React's key for the row, so it has to be unique within the card; a repeated key could leave
     * the wrong row on screen after a deletion.
     */
    key: string;
    primary: string;
    /**
     * May hold a line break, which the `pre-line` style below keeps; app rows use it to put the
     * identifier above the type.
     */
    secondary?: string;
    deletes: string;
    onRemove: () => void;
  }[];
}): ReactNode {
  const t = useLocalText();
  // Links the list to its heading, so the list is announced by the card's title and count. A
  // generated id keeps the six cards on the page from clashing.
  const summaryId = useId();
  return (
    <Accordion defaultExpanded disableGutters>
      <AccordionSummary expandIcon={<ExpandMoreIcon />} id={summaryId}>
        <Stack>
          <Typography component="span" sx={{ fontWeight: 600 }}>
            {props.title}
          </Typography>
          {props.subtitle !== undefined && (
            <Typography component="span" variant="body2" color="text.secondary">
              {props.subtitle}
            </Typography>
          )}
        </Stack>
      </AccordionSummary>
      <AccordionDetails>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>{props.addControl}</Box>
        {props.rows.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: 'center', py: 1 }}>
            {t('空', 'Пустой', 'Empty')}
          </Typography>
        ) : (
          <List aria-labelledby={summaryId}>
            {props.rows.map((row, index) => (
              <Fragment key={row.key}>
                {index > 0 && <Divider component="li" />}
                <ListItem secondaryAction={<DeleteButton value={row.deletes} onClick={row.onRemove} />}>
                  <ListItemText
                    primary={row.primary}
                    secondary={row.secondary}
                    slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
                  />
                </ListItem>
              </Fragment>
            ))}
          </List>
        )}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Hands the clicked button to the caller, which the app card needs as the anchor of its menu; the
 * domain and IP cards ignore it.
 */
function PlusButton(props: { label: string; onClick: (anchor: HTMLElement) => void }): ReactNode {
  return (
    <Tooltip title={props.label}>
      <IconButton aria-label={props.label} onClick={(event) => props.onClick(event.currentTarget)}>
        <AddIcon />
      </IconButton>
    </Tooltip>
  );
}

/**
 * One value for all four dialogs, so two can't be open at once; undefined means none is. `direct`
 * records which of the two lists the dialog adds to, since the dialogs themselves are not told.
 */
type OpenDialog =
  | { kind: 'domain'; direct: boolean }
  | { kind: 'ip'; direct: boolean }
  | { kind: 'app'; direct: boolean }
  | { kind: 'picker'; direct: boolean }
  | undefined;

/**
 * Renders from the model and sends every rule edit back to it; only the open dialog and the open
 * app menu are local state. While the rules load, a spinner replaces the mode switch and the
 * cards, but the top bar and the Save button stay in place.
 */
export function RulesEditorPage(): ReactNode {
  const t = useLocalText();
  const language = useUiLanguage();
  const navigate = useNavigate();
  const model = useRulesEditorModel();
  const state = useModelState(model);
  const [dialog, setDialog] = useState<OpenDialog>(undefined);
  // Set while the add menu of an app card is open. It keeps the button to anchor to and the card's
  // direction, because both app cards share the single menu at the end of the page.
  const [appMenu, setAppMenu] = useState<{ anchor: HTMLElement; direct: boolean } | undefined>(undefined);
  // Read from the model on each render, like `canSave` below. Neither is subscribed to by itself:
  // they stay current because `useModelState` re-renders the page when the model's state changes.
  const set = model.currentRuleSet;
  // Load errors are kept per mode, so a failure in one mode is not shown while another is
  // selected.
  const loadError = state.loadErrors.get(state.selectedMode);
  const direction = (direct: boolean) =>
    direct ? t('直连', 'Прямой', 'Direct') : t('代理', 'Прокси', 'Proxy');
  const addLabel = t('添加', 'Добавлять', 'Add');

  const back = () => {
    // React Router keeps the entry's position in `history.state.idx`. At 0, or with no state at
    // all, there is no earlier page of the app to return to, so the button goes to the home route;
    // at 2, for example, it steps back one entry.
    const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (index > 0) void navigate(-1);
    else void navigate(routePaths.home);
  };

  // A ref-like holder, not a plain boolean, so the save callback below can read its value at the
  // time the save ends.
  const shown = useStillShown();
  const save = () => {
    void model.saveRules().then((outcome) => {
      // Says nothing when there is no outcome, when the outcome is marked as shown already, or
      // when the user has left the page meanwhile. `shown.current` must be read here: read at the
      // click, it would still say the page is on screen.
      if (outcome === undefined || outcome.shown || !shown.current) return;
      showSnackMessage(outcome.error ?? t('已保存', 'Saved', 'Saved'));
    });
  };

  // Builds the domain card of one direction. The row key joins type and value, so the same domain
  // under two types gives two distinct rows, and the delete button's name includes the type for
  // the same reason.
  const domainCard = (direct: boolean) => {
    const list = direct ? set.directDomains : set.proxyDomains;
    return (
      <SectionCard
        key={`domains-${direct}`}
        title={`${direction(direct)} ${t('域名', 'Домен', 'Domain')} (${list.length})`}
        addControl={<PlusButton label={addLabel} onClick={() => setDialog({ kind: 'domain', direct })} />}
        rows={list.map((rule: DomainRule) => ({
          key: `${rule.type}:${rule.value}`,
          primary: domainTypeLabel(rule.type, language),
          secondary: rule.value,
          deletes: `${rule.value} (${domainTypeLabel(rule.type, language)})`,
          // Removal passes the rule itself rather than its position, so it doesn't depend on the
          // order of the rows.
          onRemove: () => model.removeDomainRule(direct, rule),
        }))}
      />
    );
  };
  // IP rules are plain strings, so the text serves as key, row text and delete name at once.
  const ipCard = (direct: boolean) => {
    const list = direct ? set.directIps : set.proxyIps;
    return (
      <SectionCard
        key={`ips-${direct}`}
        title={`${direction(direct)} IP (${list.length})`}
        addControl={<PlusButton label={addLabel} onClick={() => setDialog({ kind: 'ip', direct })} />}
        rows={list.map((text) => ({
          key: text,
          primary: text,
          deletes: text,
          onRemove: () => model.removeIpRule(direct, text),
        }))}
      />
    );
  };
  // Builds the app card of one direction; only the direct one gets the subtitle about Exact apps
  // on Android. A rule named "Mail" with value "org.mail" shows "Mail" above "org.mail" and its
  // type; with a null name, the value moves up and only the type stays below.
  const appCard = (direct: boolean) => {
    const list = direct ? set.directApps : set.proxyApps;
    return (
      <SectionCard
        key={`apps-${direct}`}
        title={`${direction(direct)} ${t('应用', 'Приложение', 'App')} (${list.length})`}
        {...(direct
          ? {
              subtitle: t(
                '安卓上，精确类型的应用不会经过TavioVPN',
                'On Android, apps with Exact type will not be handled by TavioVPN, they will go directly to the internet',
                'On Android, apps with Exact type will not be handled by TavioVPN, they will go directly to the internet',
              ),
            }
          : {})}
        addControl={<PlusButton label={addLabel} onClick={(anchor) => setAppMenu({ anchor, direct })} />}
        rows={list.map((rule: AppRule) => {
          const typeLabel = appIdTypeLabel(rule.type, language);
          return {
            key: `${rule.type}:${rule.value}`,
            primary: rule.name ?? rule.value,
            secondary: rule.name !== null ? `${rule.value}\n${typeLabel}` : typeLabel,
            deletes: `${rule.name ?? rule.value} (${typeLabel})`,
            onRemove: () => model.removeAppRule(direct, rule),
          };
        })}
      />
    );
  };

  return (
    // The top bar stays transparent: only the body below it scrolls.
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label={t('返回', 'Назад', 'Back')} onClick={back}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6">
            {t('路由', 'Маршрутизация', 'Routing')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, pb: 12 }}>
        {state.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress aria-label={t('加载中', 'Загрузка', 'Loading')} />
          </Box>
        ) : (
          <Stack sx={{ gap: 2 }}>
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              value={state.selectedMode}
              aria-label={t('模式', 'Режим', 'Mode')}
              onChange={(_event, mode: RoutingMode | null) => {
                // An exclusive toggle group reports null when the selected button is pressed
                // again. Ignoring that keeps one mode selected at all times and avoids selecting
                // the current mode anew.
                if (mode !== null && mode !== state.selectedMode) void model.selectRulesMode(mode);
              }}
            >
              {routingModeMembers.map((mode) => (
                <ToggleButton key={mode} value={mode} sx={{ textTransform: 'none' }}>
                  {routingModeLabel(mode, language)}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
            <Typography variant="body2" color="text.secondary">
              {t(
                '以下域名、IP 或应用会根据你的设置走直连/代理。',
                'The following domains, IPs, or apps will go either directly or through the VPN tunnel as specified.',
                'The following domains, IPs, or apps will go either directly or through the VPN tunnel as specified.',
              )}
            </Typography>
            {loadError !== undefined && (
              <Alert severity="error" sx={{ overflowWrap: 'anywhere' }}>
                {loadError}
              </Alert>
            )}
            <Box>
              {domainCard(true)}
              {domainCard(false)}
              {ipCard(true)}
              {ipCard(false)}
              {appCard(true)}
              {appCard(false)}
            </Box>
          </Stack>
        )}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        sx={{ position: 'fixed', right: 24, bottom: 24, textTransform: 'none' }}
        disabled={!model.canSave}
        onClick={save}
        aria-label={t('保存', 'Сохранять', 'Save')}
      >
        {state.saving ? (
          <CircularProgress size={20} color="inherit" />
        ) : (
          <>
            <SaveIcon sx={{ mr: 1 }} />
            {t('保存', 'Сохранять', 'Save')}
          </>
        )}
      </Fab>
      <Menu open={appMenu !== undefined} anchorEl={appMenu?.anchor} onClose={() => setAppMenu(undefined)}>
        <MenuItem
          onClick={() => {
            // `appMenu` still holds the card's direction here even though the next line clears it,
            // because a state change shows only in the next render. The fallback to direct covers
            // a click that arrives with no menu state.
            setDialog({ kind: 'app', direct: appMenu?.direct ?? true });
            setAppMenu(undefined);
          }}
        >
          {t('手动', 'Руководство', 'Manual')}
        </MenuItem>
        <MenuItem
          onClick={() => {
            setDialog({ kind: 'picker', direct: appMenu?.direct ?? true });
            setAppMenu(undefined);
          }}
        >
          {t('选择已安装的应用', 'Выбрать из установленных приложений', 'Select from Installed Apps')}
        </MenuItem>
      </Menu>
      {dialog?.kind === 'domain' && (
        <AddDomainRuleDialog
          onClose={() => setDialog(undefined)}
          onAdd={(type, text) => model.addDomainRule(dialog.direct, type, text)}
        />
      )}
      {dialog?.kind === 'ip' && (
        <AddIpRuleDialog
          onClose={() => setDialog(undefined)}
          onAdd={(text) => model.addIpRule(text, dialog.direct)}
        />
      )}
      {dialog?.kind === 'app' && (
        <AddAppRuleDialog
          onClose={() => setDialog(undefined)}
          onAdd={(type, text) => model.addAppRule(dialog.direct, type, text)}
        />
      )}
      {dialog?.kind === 'picker' && (
        <InstalledAppsPicker
          initial={
            new Set(
              (dialog.direct ? set.directApps : set.proxyApps)
                .filter((rule) => rule.type === AppIdType.Exact)
                .map((rule) => rule.value),
            )
          }
          onClose={() => setDialog(undefined)}
          onSave={(apps) => {
            // Apps from the picker become Exact rules and carry their display name, which the card
            // then shows as the row's main text; the manual dialog above passes no name.
            for (const app of apps) model.addAppRule(dialog.direct, AppIdType.Exact, app.appId, app.name);
          }}
        />
      )}
    </Box>
  );
}
