/*
 * Shows a live list of connection sessions with controls for what it contains and how its rows
 * look. Settings and entries come from the connection bridge; the chips, menu, switch and search
 * field change nothing in them directly but send events through one shared `send`, and redraw when
 * new settings come back. The list draws just the rows near the visible part, placing each by its
 * index times a fixed height, so scrolling, width and row height all feed the same calculation.
 * Row options and the rule actions of the details view travel down through two contexts.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import {
  AppBar,
  Box,
  Chip as MuiChip,
  FormControlLabel,
  IconButton,
  Menu,
  MenuItem,
  Switch,
  TextField,
  Toolbar,
  Typography,
  useTheme,
} from '@mui/material';
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useNavigate } from 'react-router';
import { routePaths } from '../../../app/common/route-paths.js';
import { DomainType } from '../../../app/common/routing-rules.js';
import { useLocalText } from '../../../app/ui/localization.js';
import type { UserLogEntry, UserLogEvent, UserLogSettings } from '../../common/user-log.js';
import { connectionBridge } from '../connection-bridge-hooks.js';
import {
  SessionDetails,
  SessionRuleActionsContext,
  type OpenDetails,
  type SessionRuleActions,
} from './session-details.js';
import {
  colourSet,
  directBaseColour,
  proxyBaseColour,
  SessionRow,
  SessionRowContext,
  useSessionChips,
  type RowContext,
} from './session-rows.js';

const { useAction, useHolder, useList } = connectionBridge;

/** Below this list width rows are compact. */
export const compactListWidth = 400;
/**
 * Row positions and the list's total height are multiplied out from these constants instead of
 * being measured, so a row must fit its height; whatever sticks out is clipped.
 */
const rowHeight = 32;
/**
 * Used when the list is compact and realtime usage is shown; in the other cases rows keep the
 * single-line height.
 */
const twoLineRowHeight = 46;
/**
 * Extra rows built above and below the visible ones, so a short scroll meets rows that already
 * exist. At 32 pixels a row, 8 of them cover 256 pixels on each side.
 */
const overscan = 8;

function useUserLogEvent(): (event: UserLogEvent) => void {
  const send = useAction('userLogEvent');
  // Keeps the same function while `send` stays the same; the memoized chips, menu and search field
  // get it as a prop and would otherwise redraw with each new log entry.
  return useCallback(
    (event: UserLogEvent) => {
      // Callers do not wait for the event, so a failure is caught here and logged rather than left
      // as an unhandled rejection.
      send(event).catch((error: unknown) => console.warn('a connection log event failed', error));
    },
    [send],
  );
}

/** The details' buttons: the quick additions to the custom rules and the block list. */
function useSessionRuleActions(): SessionRuleActions {
  const addApp = useAction('quickAddAppRule');
  const addDomain = useAction('quickAddDomainRule');
  const addIp = useAction('quickAddIpRule');
  const block = useAction('addVpnBlockDomain');
  // The result is a context value, so a new object on each render would redraw its consumers each
  // time.
  return useMemo(
    () => ({
      // In these four functions `void` drops the answer of the action, but the `await` stays
      // inside, so a rejection still reaches whoever called the function.
      addAppRule: async (toDirect, appId) => void (await addApp({ toDirect, appId })),
      addDomainRule: async (toDirect, domain) => void (await addDomain({ toDirect, domain })),
      addIpRule: async (toDirect, cidr) => void (await addIp({ toDirect, cidr })),
      blockDomain: async (domain) => void (await block({ type: DomainType.RootDomain, value: domain })),
    }),
    [addApp, addDomain, addIp, block],
  );
}

/** The width of an element, followed as it changes. */
function useWidth(element: HTMLElement | null): number | undefined {
  const [width, setWidth] = useState<number>();
  // A layout effect measures before the browser paints, so a narrow list does not flash in its
  // wide form first.
  useLayoutEffect(() => {
    if (!element) return undefined;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Runs when the element changes or the component unmounts, so that an old element is no longer
    // watched.
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/**
 * The list container: rows of one fixed height, only those on screen (and a
 * few around them) built; compact below 400 wide; pinned to its end while
 * the user has scrolled there, so new entries stay in view.
 */
function SessionList(props: { entries: readonly UserLogEntry[]; settings: UserLogSettings }): ReactNode {
  const { entries, settings } = props;
  const t = useLocalText();
  // Held in state, not in a ref, because the arrival of the element has to cause a render: the
  // width measurement and the scroll effects below depend on it.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const width = useWidth(scroller);
  // A width not yet measured counts as wide. At 399 the list is compact, at 400 it is not.
  const compact = width !== undefined && width < compactListWidth;
  const height = compact && settings.showRealtimeUsage ? twoLineRowHeight : rowHeight;
  // 600 is a starting guess that is replaced once the scroller can be measured. With rows of 32 it
  // yields at most 27 rows: 19 to fill the height and 8 beyond.
  const [view, setView] = useState({ top: 0, height: 600 });
  // Starts true, so the page opens at the newest entry. It is a ref because scrolling away from
  // the end needs no redraw of its own.
  const pinned = useRef(true);
  const chips = useSessionChips();
  const [details, setDetails] = useState<OpenDetails>();
  const icons = useList('userLogAppIcons');
  const iconMap = useMemo(() => new Map((icons ?? []).map((icon) => [icon.appId, icon.icon])), [icons]);
  // Rows read this through context, which passes by the memo on `ListRow`; a new object here can
  // redraw rows whose own props are unchanged. Hence the list of single settings as dependencies
  // instead of the whole `settings` object, which also changes with the filter.
  const context: RowContext = useMemo(
    () => ({
      showApp: settings.showApp,
      showSessionOngoing: settings.showSessionOngoing,
      showRealtimeUsage: settings.showRealtimeUsage,
      icons: iconMap,
      // The layout at the moment of opening is stored with the details, so a later resize does not
      // alter an open view's `compact` value.
      openRouteDetails: (entry) => setDetails({ kind: 'route', entry, compact }),
      openRejectDetails: (entry) => setDetails({ kind: 'reject', entry }),
    }),
    [settings.showApp, settings.showSessionOngoing, settings.showRealtimeUsage, iconMap, compact],
  );

  // Following the newest entry after every change, once drawn.
  useLayoutEffect(() => {
    // The browser limits `scrollTop` to the largest possible offset, so the full scroll height
    // simply means "the end". `height` is a dependency because switching between row heights moves
    // the end even when no entry was added.
    if (scroller && pinned.current) scroller.scrollTop = scroller.scrollHeight;
  }, [entries, scroller, height]);

  useLayoutEffect(() => {
    // Has to come after the effect above: effects run in order of declaration, so this one reads
    // the offset after the jump to the end, and the rows built next are those at the end.
    if (!scroller) return;
    setView({ top: scroller.scrollTop, height: scroller.clientHeight });
  }, [scroller, width]);

  // For example, with rows of 32, an offset of 3200 and a visible height of 640, the visible rows
  // start at 100 and stop before 120. With 8 more on each side, rows 92 to 127 are built, provided
  // the list is that long. The limits keep the range within the entries, and an empty list builds
  // nothing.
  const first = Math.max(0, Math.floor(view.top / height) - overscan);
  const last = Math.min(entries.length, Math.ceil((view.top + view.height) / height) + overscan);
  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    // The assertion holds because `first` is at least 0 and `last` is at most the number of
    // entries.
    const entry = entries[index]!;
    // Keyed by the entry's id, not its index, so a row keeps its element when entries before it
    // are removed and it moves up.
    rows.push(
      <ListRow
        key={entry.id}
        entry={entry}
        top={index * height}
        height={height}
        compact={compact}
        chips={chips}
      />,
    );
  }
  // The inner box is as tall as all rows together, 32000 pixels for 1000 rows of 32, which gives
  // the scrollbar its true proportions although few rows exist.
  return (
    <SessionRowContext.Provider value={context}>
      <Box
        ref={setScroller}
        onScroll={(event) => {
          const element = event.currentTarget;
          // Half a row of tolerance: with rows of 32, stopping within 16 pixels of the end still
          // counts as being there, so a fractional offset does not stop the following. Scrolling
          // further up does, until the user returns to the end.
          pinned.current = element.scrollTop + element.clientHeight >= element.scrollHeight - height / 2;
          setView({ top: element.scrollTop, height: element.clientHeight });
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', position: 'relative' }}
      >
        <Box
          role="list"
          aria-label={t('连接日志', 'Журнал соединений', 'Connection log')}
          data-compact={compact}
          sx={{ height: entries.length * height, position: 'relative' }}
        >
          {rows}
        </Box>
      </Box>
      <SessionDetails open={details} onClose={() => setDetails(undefined)} />
    </SessionRowContext.Provider>
  );
}

/** A row at its place; rebuilt only when its entry, place or layout changes. */
const ListRow = memo(function ListRow(props: {
  /**
   * The props are compared one by one by `memo`, so `entry` and `chips` must keep their identity
   * while unchanged for the row to be skipped. `top` changes only when the entry's index or the
   * row height does.
   */
  entry: UserLogEntry;
  top: number;
  height: number;
  compact: boolean;
  chips: ReturnType<typeof useSessionChips>;
}): ReactNode {
  return (
    <div
      data-testid="session-row"
      role="listitem"
      style={{
        position: 'absolute',
        top: props.top,
        left: 0,
        right: 0,
        height: props.height,
        display: 'flex',
        alignItems: 'center',
        padding: '0 8px',
        overflow: 'hidden',
      }}
    >
      <SessionRow entry={props.entry} compact={props.compact} chips={props.chips} />
    </div>
  );
});

/**
 * Keeps no state: whether a chip is on is read from `settings`, so a click becomes visible when
 * the changed settings arrive.
 */
const FilterChips = memo(function FilterChips(props: {
  settings: UserLogSettings;
  send: (event: UserLogEvent) => void;
}): ReactNode {
  const { settings, send } = props;
  const t = useLocalText();
  const theme = useTheme();
  const direct = colourSet(theme, directBaseColour);
  const proxy = colourSet(theme, proxyBaseColour);
  // A chip that is on takes the given colour, with the hover colour pinned to it, or the theme's
  // primary colour when none is given. A chip that is off is outlined and uncoloured in both
  // cases.
  const chip = (
    label: string,
    on: boolean,
    event: UserLogEvent,
    colour?: { main: string; contrastText: string },
  ) => (
    <MuiChip
      label={label}
      clickable
      aria-pressed={on}
      variant={on ? 'filled' : 'outlined'}
      onClick={() => send(event)}
      sx={
        on && colour
          ? { background: colour.main, color: colour.contrastText, '&:hover': { background: colour.main } }
          : {}
      }
      color={on && !colour ? 'primary' : 'default'}
    />
  );
  const { filter } = settings;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {chip(t('直连', 'Прямой', 'Direct'), filter.showDirect, { type: 'ToggleShowDirect' }, direct)}
      {chip(t('代理', 'Прокси', 'Proxy'), filter.showProxied, { type: 'ToggleShowProxied' }, proxy)}
      {chip(t('拒绝', 'Отклонять', 'Reject'), filter.showRejected, { type: 'ToggleShowRejected' })}
      {chip(t('仅错误', 'Только ошибки', 'Errors only'), filter.errorsOnly, { type: 'ToggleErrorsOnly' })}
    </Box>
  );
});

/** The page's menu: which parts of a row show, and whether repeated sessions are kept. */
const LogMenu = memo(function LogMenu(props: {
  settings: UserLogSettings;
  send: (event: UserLogEvent) => void;
}): ReactNode {
  const { settings, send } = props;
  const t = useLocalText();
  const anchor = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const menuId = useId();
  // Unlike the chips' toggle events, these carry the wanted value, and each label names the
  // opposite of the current setting: while `showApp` is true the entry says "Hide App" and sends
  // false. The duplicates entry reads the other way round, since its setting means hiding: "Show
  // Duplicate Sessions" also sends false, but to stop the dismissal.
  const item = (label: string, event: UserLogEvent) => (
    <MenuItem
      onClick={() => {
        setOpen(false);
        send(event);
      }}
    >
      {label}
    </MenuItem>
  );
  return (
    <>
      <IconButton
        ref={anchor}
        aria-label={t('日志选项', 'Параметры журнала', 'Log options')}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((wasOpen) => !wasOpen)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu id={menuId} anchorEl={anchor.current} open={open} onClose={() => setOpen(false)}>
        {settings.showApp
          ? item(t('隐藏应用', 'Скрыть приложение', 'Hide App'), { type: 'ShowAppChanged', value: false })
          : item(t('显示应用', 'Показать приложение', 'Show App'), { type: 'ShowAppChanged', value: true })}
        {settings.showSessionOngoing
          ? item(
              t('隐藏进行中会话标记', 'Скрыть индикатор активных сессий', 'Hide Session Ongoing Indicator'),
              {
                type: 'ShowSessionOngoingChanged',
                value: false,
              },
            )
          : item(
              t('显示进行中会话标记', 'Показать индикатор активных сессий', 'Show Session Ongoing Indicator'),
              {
                type: 'ShowSessionOngoingChanged',
                value: true,
              },
            )}
        {settings.showRealtimeUsage
          ? item(t('隐藏实时流量', 'Скрыть трафик в реальном времени', 'Hide Realtime Usage'), {
              type: 'ShowRealtimeUsageChanged',
              value: false,
            })
          : item(t('显示实时流量', 'Показать трафик в реальном времени', 'Show Realtime Usage'), {
              type: 'ShowRealtimeUsageChanged',
              value: true,
            })}
        {settings.dismissDuplicateSessions
          ? item(t('显示重复会话', 'Показать повторяющиеся сессии', 'Show Duplicate Sessions'), {
              type: 'DismissDuplicateSessionsChanged',
              value: false,
            })
          : item(t('隐藏重复会话', 'Скрыть повторяющиеся сессии', 'Hide Duplicate Sessions'), {
              type: 'DismissDuplicateSessionsChanged',
              value: true,
            })}
      </Menu>
    </>
  );
});

/** A change of the host's search text shown no sooner than this after the user's last key. */
export const searchFollowQuietMs = 500;

/**
 * The search field: every key goes to the host, which applies the text 500 ms
 * after the last one. It follows the host's search text (a search typed in
 * another window), except while the user is typing here: a change that comes
 * within 500 ms of a key is the host catching up, and would undo what was
 * just typed.
 */
const SearchField = memo(function SearchField(props: {
  searchText: string;
  send: (event: UserLogEvent) => void;
}): ReactNode {
  const t = useLocalText();
  const [text, setText] = useState(props.searchText);
  // Zero means no key yet, which makes the elapsed time huge, so the first run of the effect below
  // accepts the host's text.
  const lastKeyAt = useRef(0);
  const { searchText } = props;
  useEffect(() => {
    // With a key at 1000 ms, a host text arriving at 1300 is ignored, as just 300 ms have passed,
    // while one arriving at 1600 is taken over. The effect depends on `searchText` alone, so
    // typing does not run it.
    if (Date.now() - lastKeyAt.current < searchFollowQuietMs) return;
    setText(searchText);
  }, [searchText]);
  return (
    <TextField
      size="small"
      label={t('搜索', 'Поиск', 'Search')}
      value={text}
      onChange={(event) => {
        // Noted before the event is sent, so that the host's answer to this key already falls
        // within the quiet time. The field shows the local text at once and does not wait for that
        // answer.
        lastKeyAt.current = Date.now();
        setText(event.target.value);
        props.send({ type: 'LogSearchChanged', text: event.target.value });
      }}
      // On a narrow window the field takes a line of its own rather than shrinking to nothing.
      sx={{ minWidth: 180, flex: 1 }}
    />
  );
});

/**
 * The connection log page ("/log"): the "Show realtime logs" switch, the
 * filter chips and the errors-only toggle, the search field, the options
 * menu, and the live list of sessions.
 */
export function LogPage(): ReactNode {
  const t = useLocalText();
  const navigate = useNavigate();
  // Settings and entries may each be undefined at first. The options menu needs just the settings,
  // the body needs both, and until then the top bar with its back button stands alone.
  const settings = useHolder('userLog');
  const entries = useList('userLogEntries');
  const send = useUserLogEvent();
  const ruleActions = useSessionRuleActions();
  // `t` is a dependency so that the window title is written again when the text function changes.
  useEffect(() => {
    document.title = t('日志', 'Бревно', 'Log');
  }, [t]);
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="transparent" elevation={0} sx={{ boxShadow: 'none' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton aria-label={t('返回', 'Назад', 'Back')} onClick={() => void navigate(routePaths.home)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            {t('日志', 'Бревно', 'Log')}
          </Typography>
          {settings ? <LogMenu settings={settings} send={send} /> : null}
        </Toolbar>
      </AppBar>
      {settings && entries ? (
        <Box
          component="main"
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1, px: 1 }}
        >
          <FormControlLabel
            control={
              <Switch
                checked={settings.enableLog}
                onChange={(_event, checked) => send({ type: 'EnableLogChanged', value: checked })}
              />
            }
            label={t('显示实时日志', 'Показывать журнал в реальном времени', 'Show realtime logs')}
          />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
            <FilterChips settings={settings} send={send} />
            <SearchField searchText={settings.filter.searchText} send={send} />
          </Box>
          <SessionRuleActionsContext.Provider value={ruleActions}>
            <SessionList entries={entries} settings={settings} />
          </SessionRuleActionsContext.Provider>
        </Box>
      ) : null}
    </Box>
  );
}
