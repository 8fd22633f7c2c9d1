/**
 * The installed-apps picker: a full-screen view over the rule editor that
 * lists the installed apps with check boxes. Apps that are already rules
 * show ticked and cannot be changed; Save hands the newly ticked apps, in
 * the order they were ticked, to the editor. Leaving without Save adds
 * nothing.
 */
import AndroidIcon from '@mui/icons-material/Android';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SearchIcon from '@mui/icons-material/Search';
import {
  AppBar,
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Dialog,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  TextField,
  Toolbar,
} from '@mui/material';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { showSnackMessage } from '../../app/ui/root-messages.js';
import { useLocalText } from '../../app/ui/localization.js';
import type { InstalledAppView } from '../common/installed-app.js';
import { locationsBridge } from './locations-bridge-hooks.js';

/** The apps whose lower-cased name or app id holds the trimmed, lower-cased query. */
export function filterApps(apps: readonly InstalledAppView[], query: string): readonly InstalledAppView[] {
  // For example, ' Mail ' becomes 'mail' and finds an app by the name 'Mailbox' as well as by the
  // id 'org.sample.mail'.
  const needle = query.trim().toLowerCase();
  // A blank query gives back the same array, not a copy, so callers must not change the result.
  if (needle === '') return apps;
  return apps.filter(
    (app) => app.name.toLowerCase().includes(needle) || app.appId.toLowerCase().includes(needle),
  );
}

export function InstalledAppsPicker(props: {
  /** The app ids that are already rules. */
  initial: ReadonlySet<string>;
  /**
   * Called once per Save, just before onClose; the array is empty when nothing was newly ticked.
   */
  onSave: (apps: readonly InstalledAppView[]) => void;
  onClose: () => void;
}): ReactNode {
  const t = useLocalText();
  const listApps = locationsBridge.useAction('installedApps');
  // Starts true so that the first render, which comes before the effect below asks for the apps,
  // shows the spinner and not an empty list.
  const [loading, setLoading] = useState(true);
  const [showSystemApps, setShowSystemApps] = useState(false);
  // Keyed by app id and holding the whole app, so a ticked app stays chosen, and can still be
  // saved, when a reload without system apps drops it from the list. A Map iterates in insertion
  // order, which gives Save its order.
  const [chosen, setChosen] = useState<ReadonlyMap<string, InstalledAppView>>(new Map());
  // The full answer of the last successful load. The search filters from this list and puts its
  // result into `shown`.
  const [all, setAll] = useState<readonly InstalledAppView[]>([]);
  const [shown, setShown] = useState<readonly InstalledAppView[]>([]);
  const [query, setQuery] = useState('');
  const rowId = useId();
  // Tells the promise handlers in `load` whether the picker is still there. The effect sets it to
  // true again because React's strict mode runs an effect, its clean-up and the effect once more
  // on the same ref in development.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Stable for as long as `listApps` is, since the effect below runs again whenever this function
  // changes.
  const load = useCallback(
    (includeSystemApps: boolean) => {
      setLoading(true);
      // The handlers run in the order then, catch, finally, so the spinner goes away after a
      // failure too. A failed load leaves `all` and `shown` as they were and only shows the
      // message. Each handler checks `mounted` first, so an answer that comes after the picker has
      // closed neither changes state nor shows a message.
      listApps({ includeSystemApps })
        .then((apps) => {
          if (!mounted.current) return;
          setAll(apps);
          setShown(apps);
        })
        .catch((error: unknown) => {
          if (mounted.current) showSnackMessage(error instanceof Error ? error.message : String(error));
        })
        .finally(() => {
          if (mounted.current) setLoading(false);
        });
    },
    [listApps],
  );
  // The first load leaves system apps out, matching the initial `showSystemApps`. `load` has to
  // return nothing, because React would take a returned value for the effect's clean-up function.
  useEffect(() => load(false), [load]);

  const toggle = (app: InstalledAppView) => {
    setChosen((before) => {
      // A new Map is needed because React compares state by identity: changing the old one in
      // place would not redraw the check boxes. Unticking forgets the place in the order, so
      // ticking A, then B, then A twice more saves B, A.
      const next = new Map(before);
      if (next.has(app.appId)) next.delete(app.appId);
      else next.set(app.appId, app);
      return next;
    });
  };

  const pickerTitle = t(
    '选择已安装的应用',
    'Выбрать из установленных приложений',
    'Select from Installed Apps',
  );
  return (
    <Dialog fullScreen open onClose={props.onClose} slotProps={{ paper: { 'aria-label': pickerTitle } }}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label={t('返回', 'Назад', 'Back')} onClick={props.onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1 }} />
          <Button
            onClick={() => {
              // The new value is computed once and given to both calls, because `showSystemApps`
              // keeps its old value until the next render.
              const next = !showSystemApps;
              setShowSystemApps(next);
              load(next);
            }}
          >
            {showSystemApps
              ? t('隐藏系统应用', 'Скрыть системные приложения', 'Hide System Apps')
              : t('显示系统应用', 'Показать системные приложения', 'Show System Apps')}
          </Button>
          <Button
            onClick={() => {
              // Saving comes before closing, since closing alone means that nothing is added.
              props.onSave([...chosen.values()]);
              props.onClose();
            }}
          >
            {t('保存', 'Сохранять', 'Save')}
          </Button>
        </Toolbar>
      </AppBar>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress aria-label={t('加载中', 'Загрузка', 'Loading')} />
        </Box>
      ) : (
        <Box sx={{ p: 2 }}>
          <TextField
            fullWidth
            label={t('搜索', 'Поиск', 'Search')}
            value={query}
            onChange={(event) => {
              setQuery(event.target.value);
              // Filters `all` and not `shown`, so that deleting letters brings rows back. It reads
              // the event's value because `query` still holds the previous text in this handler.
              setShown(filterApps(all, event.target.value));
            }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <List>
            {shown.map((app, index) => {
              // An app that is already a rule counts as ticked without being in `chosen`. Its
              // check box is disabled, so it cannot be toggled and is not handed to Save a second
              // time.
              const fixed = props.initial.has(app.appId);
              const ticked = fixed || chosen.has(app.appId);
              // Links the check box to the app's name alone; without it the accessible name would
              // come from the whole row, app id included. The useId prefix keeps these ids apart
              // from others on the page.
              const labelId = `${rowId}-${index}`;
              return (
                <ListItem key={app.appId} disablePadding>
                  {/* The whole row is the checkbox's label: one control per row. */}
                  <Box
                    component="label"
                    sx={(theme) => ({
                      display: 'flex',
                      alignItems: 'center',
                      width: '100%',
                      px: 2,
                      py: 0.5,
                      cursor: fixed ? 'default' : 'pointer',
                      opacity: fixed ? theme.palette.action.disabledOpacity : 1,
                      '&:hover': fixed ? {} : { backgroundColor: theme.palette.action.hover },
                    })}
                  >
                    <ListItemIcon>
                      {app.icon !== null ? (
                        <Box component="img" src={app.icon} alt="" sx={{ width: 32, height: 32 }} />
                      ) : (
                        <AndroidIcon sx={{ width: 32, height: 32 }} />
                      )}
                    </ListItemIcon>
                    <ListItemText
                      primary={app.name}
                      secondary={app.appId}
                      slotProps={{ primary: { noWrap: true, id: labelId } }}
                    />
                    <Checkbox
                      edge="end"
                      checked={ticked}
                      disabled={fixed}
                      onChange={() => toggle(app)}
                      slotProps={{ input: { 'aria-labelledby': labelId } }}
                    />
                  </Box>
                </ListItem>
              );
            })}
          </List>
        </Box>
      )}
    </Dialog>
  );
}
