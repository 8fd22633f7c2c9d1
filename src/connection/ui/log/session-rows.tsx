/*
 * Draws the rows of the connection log, one component per kind of entry. SessionRow switches on
 * the entry's kind and passes the narrowed entry to RouteRow, RejectRow or StateRow. What differs
 * from row to row arrives as props, while display switches, app icons and the callbacks that open
 * details come from SessionRowContext, which route and reject rows cannot do without. The chips
 * are built once by useSessionChips and handed down, because SessionRow is memoized and compares
 * its props by reference.
 */
import ErrorIcon from '@mui/icons-material/Error';
import { Box, ButtonBase, Typography, useTheme, type Theme } from '@mui/material';
import { createContext, memo, useContext, useMemo, type CSSProperties, type ReactNode } from 'react';
import { useLocalText } from '../../../app/ui/localization.js';
import {
  appNamePart,
  connectionStatusText,
  isQuicRejection,
  logTimeText,
  routeChip,
  usageText,
} from '../../common/session-view.js';
import {
  logEntryTarget,
  type RejectLogEntry,
  type RouteLogEntry,
  type UserLogEntry,
} from '../../common/user-log.js';

/**
 * This colour and the next are inputs for colourSet, which adds a readable text colour to each.
 */
export const directBaseColour = '#EE348B';
export const proxyBaseColour = '#30E12E';
/**
 * Used as it stands, since the dot carries no text and needs no contrast colour.
 */
const ongoingDotColour = '#B433F7';

/**
 * A chip's text and its colours, already translated and resolved, so Chip needs neither the theme
 * nor the language.
 */
export interface ChipLook {
  readonly label: string;
  readonly background: string;
  readonly color: string;
}

export interface SessionChips {
  readonly direct: ChipLook;
  readonly proxy: ChipLook;
  readonly state: ChipLook;
  readonly reject: ChipLook;
}

/** The colour set the theme builds from a base colour. */
export function colourSet(theme: Theme, base: string): { main: string; contrastText: string } {
  // augmentColor keeps the given main colour and derives the contrast text from it under the
  // theme's contrast settings.
  const set = theme.palette.augmentColor({ color: { main: base } });
  return { main: set.main, contrastText: set.contrastText };
}

/** The four chips, built once per theme and language and reused by every row. */
export function useSessionChips(): SessionChips {
  const theme = useTheme();
  const t = useLocalText();
  // The memo matters beyond saving work: a new object on each render would count as a changed
  // chips prop and make SessionRow draw all rows again.
  return useMemo(() => {
    const direct = colourSet(theme, directBaseColour);
    const proxy = colourSet(theme, proxyBaseColour);
    return {
      direct: { label: t('直连', 'Прямой', 'Direct'), background: direct.main, color: direct.contrastText },
      proxy: { label: t('代理', 'Прокси', 'Proxy'), background: proxy.main, color: proxy.contrastText },
      state: {
        label: 'TAVIO',
        background: theme.palette.primary.main,
        color: theme.palette.primary.contrastText,
      },
      reject: {
        label: t('拒绝', 'Отклонять', 'Reject'),
        background: theme.palette.error.main,
        color: theme.palette.error.contrastText,
      },
    };
  }, [theme, t]);
}

/**
 * Purely presentational. It does not shrink, so a long target beside it cannot squeeze the label.
 */
export function Chip(props: { look: ChipLook }): ReactNode {
  const { look } = props;
  return (
    <Box
      component="span"
      sx={{
        fontWeight: 500,
        background: look.background,
        color: look.color,
        borderRadius: '5px',
        px: 0,
        lineHeight: 1.4,
        flexShrink: 0,
      }}
    >
      {look.label}
    </Box>
  );
}

/** What the rows read besides their entry: the display switches and the app icons. */
export interface RowContext {
  /**
   * Governs the app's icon and its name alike; when it is false, AppMark draws nothing.
   */
  readonly showApp: boolean;
  /**
   * Shows a dot on route entries that have not ended.
   */
  readonly showSessionOngoing: boolean;
  /**
   * Shows the traffic of a route entry, provided both of its counts are present.
   */
  readonly showRealtimeUsage: boolean;
  /** Image addresses of the known app icons, by app id. */
  readonly icons: ReadonlyMap<string, string>;
  /**
   * Called with the whole entry when its app and target are clicked; the time and the chip lie
   * outside that button.
   */
  openRouteDetails(entry: RouteLogEntry): void;
  openRejectDetails(entry: RejectLogEntry): void;
}

/**
 * A change of this value redraws the rows that read it even though SessionRow is memoized, so the
 * provider should get a stable object while nothing has changed.
 */
export const SessionRowContext = createContext<RowContext | undefined>(undefined);

// Texts are drawn as they stand: their spaces are kept, and a row never wraps.
const rowTextStyle: CSSProperties = { fontVariantNumeric: 'tabular-nums', whiteSpace: 'pre' };

/**
 * Tries the icon first, then the short name taken from the app id, and draws nothing when neither
 * is available.
 */
function AppMark(props: { appId: string }): ReactNode {
  // The assertion relies on a provider above the list. Without one, the first read of a switch
  // throws.
  const context = useContext(SessionRowContext)!;
  const theme = useTheme();
  // Comes after the hooks, so they run in the same order whichever way the switch is set.
  if (!context.showApp || props.appId === '') return null;
  const icon = context.icons.get(props.appId);
  if (icon !== undefined) {
    return <Box component="img" src={icon} alt={props.appId} sx={{ width: 24, height: 24, flexShrink: 0 }} />;
  }
  // The shortened name can be empty although the id is not, hence the second check.
  const name = appNamePart(props.appId);
  if (name === '') return null;
  return (
    <Typography component="span" sx={{ ...rowTextStyle, color: theme.palette.secondary.main }}>
      {name}
    </Typography>
  );
}

/**
 * One routed connection. The chip has two outcomes: a result of "direct" from routeChip gives the
 * direct look, and whatever else it returns gives the proxy look. An entry with an error message
 * also gets an icon, which is red unless the entry is a QUIC rejection.
 */
function RouteRow(props: { entry: RouteLogEntry; compact: boolean; chips: SessionChips }): ReactNode {
  const { entry, compact, chips } = props;
  const context = useContext(SessionRowContext)!;
  const theme = useTheme();
  // Both counts have to be non-null; zero is a valid count and is shown. The text then lands in
  // one of two places: inside the button after the target in the wide layout, or as a caption on a
  // second line in the compact one.
  const usage =
    context.showRealtimeUsage && entry.up !== null && entry.down !== null
      ? usageText(entry.up, entry.down)
      : undefined;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0 }}>
        <span style={rowTextStyle}>{logTimeText(entry.time, compact)}</span>
        <Box sx={{ width: 10, flexShrink: 0 }} />
        <Chip look={routeChip(entry) === 'direct' ? chips.direct : chips.proxy} />
        {context.showSessionOngoing && !entry.ended ? (
          <Box
            data-testid="session-ongoing"
            sx={{
              width: 8,
              height: 8,
              borderRadius: '50%',
              background: ongoingDotColour,
              ml: 0.5,
              flexShrink: 0,
            }}
          />
        ) : null}
        <ButtonBase
          onClick={() => context.openRouteDetails(entry)}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            ml: 1,
            justifyContent: 'flex-start',
            font: 'inherit',
          }}
        >
          <AppMark appId={entry.appId} />
          {entry.errorMessage !== '' ? (
            <ErrorIcon
              data-testid="session-error"
              sx={{ fontSize: 18, color: isQuicRejection(entry) ? undefined : theme.palette.error.main }}
            />
          ) : null}
          <span style={rowTextStyle}>{logEntryTarget(entry)}</span>
          {usage !== undefined && !compact ? <span style={rowTextStyle}>{usage}</span> : null}
        </ButtonBase>
      </Box>
      {usage !== undefined && compact ? (
        <Typography component="span" variant="caption" sx={rowTextStyle}>
          {` ${usage}`}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * A change of the connection's status. It reads no context and opens nothing, so it is plain text
 * with the same spacing as the other rows.
 */
function StateRow(props: {
  entry: Extract<UserLogEntry, { kind: 'state' }>;
  compact: boolean;
  chips: SessionChips;
}): ReactNode {
  const t = useLocalText();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <span style={rowTextStyle}>{logTimeText(props.entry.time, props.compact)}</span>
      <Box sx={{ width: 10, flexShrink: 0 }} />
      <Chip look={props.chips.state} />
      <Box sx={{ width: 10, flexShrink: 0 }} />
      <span style={rowTextStyle}>{connectionStatusText(t, props.entry.status)}</span>
    </Box>
  );
}

/**
 * A connection that was turned away. It shows the domain when there is one and falls back to the
 * destination otherwise.
 */
function RejectRow(props: { entry: RejectLogEntry; compact: boolean; chips: SessionChips }): ReactNode {
  const { entry } = props;
  const context = useContext(SessionRowContext)!;
  return (
    <ButtonBase
      onClick={() => context.openRejectDetails(entry)}
      // The whole row is the button, not only its texts.
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        font: 'inherit',
        alignSelf: 'stretch',
        flex: 1,
        minWidth: 0,
      }}
    >
      <span style={rowTextStyle}>{logTimeText(entry.time, props.compact)}</span>
      <Box sx={{ width: 10, flexShrink: 0 }} />
      <Chip look={props.chips.reject} />
      <Box sx={{ width: 10, flexShrink: 0 }} />
      <AppMark appId={entry.appId} />
      <span style={{ ...rowTextStyle, marginLeft: 4 }}>
        {entry.domain === '' ? entry.destination : entry.domain}
      </span>
    </ButtonBase>
  );
}

/**
 * One row of the list: one line laid out without a width limit, cut at the
 * right edge. Built again only when its entry, layout or chips change: once
 * the log is full every new entry moves all rows up by one, which changes
 * their places but not their contents.
 */
export const SessionRow = memo(function SessionRow(props: {
  /**
   * Compared by reference, so an update such as new traffic counts has to arrive as a new object;
   * changing the old one in place would leave the row as it was.
   */
  entry: UserLogEntry;
  compact: boolean;
  chips: SessionChips;
}): ReactNode {
  const { entry } = props;
  // Each case passes the entry again after the spread, so the narrowed type replaces the general
  // one that the spread carries.
  switch (entry.kind) {
    case 'route':
      return <RouteRow {...props} entry={entry} />;
    case 'reject':
      return <RejectRow {...props} entry={entry} />;
    case 'state':
      return <StateRow {...props} entry={entry} />;
  }
});
