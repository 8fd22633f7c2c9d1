/**
 * The row view both picker pages use, its test result, and the list that
 * builds only the rows in view as it scrolls.
 */
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import SpeedIcon from '@mui/icons-material/Speed';
import { alpha, Box, CircularProgress, styled } from '@mui/material';
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useLocalText } from '../../app/ui/localization.js';
import type { HandlerTestSummary } from '../common/handler-test-result.js';
import { formatSpeed } from '../common/location-lists.js';

/** The values of one row. */
export interface LocationRow {
  readonly key: string;
  readonly selected: boolean;
  readonly unavailable: boolean;
  readonly leading: ReactNode;
  readonly title: string;
  /** None makes the row inert. */
  readonly onChoose: (() => void) | undefined;
  readonly summary: HandlerTestSummary | undefined;
  /** None hides the test button. */
  readonly onTest: (() => void) | undefined;
  readonly testing: boolean;
}

/** Every row is this high, so the list knows which rows are in view without measuring them. */
export const locationRowHeight = 60;

/** The status icon and the speed of a row's test result. */
export function TestResultView(props: { summary: HandlerTestSummary }): ReactNode {
  const t = useLocalText();
  const speed = formatSpeed(props.summary.bestSpeed);
  // The marks say in words what their colour shows.
  const mark = (label: string) => ({ role: 'img', 'aria-hidden': false, 'aria-label': label }) as const;
  return (
    <span className="result" data-status={props.summary.status}>
      {props.summary.status === 'ok' && (
        <CheckCircleIcon className="ok" {...mark(t('可用', 'Доступен', 'Usable'))} />
      )}
      {props.summary.status === 'down' && (
        <CancelIcon className="down" {...mark(t('不可用', 'Недоступен', 'Not usable'))} />
      )}
      {speed !== '' && (
        <span className="speed" data-testid="row-speed">
          {speed}
        </span>
      )}
    </span>
  );
}

/**
 * The rows' looks, set once on the list rather than on each row, so a list
 * rebuilt after a test costs only its rows' content.
 */
const RowsFrame = styled('div')(({ theme }) => ({
  position: 'relative',
  '& .row': {
    position: 'absolute',
    left: 0,
    right: 0,
    height: locationRowHeight,
    display: 'flex',
    alignItems: 'center',
    gap: theme.spacing(1),
    paddingRight: theme.spacing(1),
    // A row's content never changes the size of the list or of the other rows.
    contain: 'layout paint style',
  },
  '& .row[aria-current="true"]': { backgroundColor: alpha(theme.palette.primary.main, 0.15) },
  '& .row[data-unavailable="true"]': { opacity: 0.5 },
  '& .choose': {
    flex: 1,
    minWidth: 0,
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: theme.spacing(1.5),
    paddingLeft: theme.spacing(2),
    border: 0,
    margin: 0,
    background: 'none',
    color: 'inherit',
    font: 'inherit',
    textAlign: 'start',
    cursor: 'pointer',
  },
  '& .choose:disabled': { cursor: 'default' },
  '& .choose:focus-visible': { outline: `2px solid ${theme.palette.text.primary}`, outlineOffset: -2 },
  '& .leading': {
    width: 28,
    height: 28,
    borderRadius: '50%',
    flexShrink: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    backgroundColor: theme.palette.action.hover,
  },
  '& .row[aria-current="true"] .leading': { backgroundColor: alpha(theme.palette.primary.main, 0.2) },
  '& .texts': { minWidth: 0, display: 'flex', flexDirection: 'column' },
  '& .title': {
    ...theme.typography.body1,
    margin: 0,
    fontWeight: 400,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  '& .row[aria-current="true"] .title': { fontWeight: 700, color: theme.palette.primary.main },
  '& .note': { fontSize: 12, color: theme.palette.text.secondary, whiteSpace: 'nowrap' },
  '& .result': { display: 'flex', alignItems: 'center', flexShrink: 0, marginLeft: 'auto' },
  '& .result .ok': { fontSize: 18, color: '#4CAF50' },
  '& .result .down': { fontSize: 18, color: theme.palette.error.main },
  '& .speed': {
    marginLeft: theme.spacing(1),
    fontSize: 12,
    color: theme.palette.text.secondary,
    fontVariantNumeric: 'tabular-nums',
  },
  '& .test': {
    width: 40,
    height: 40,
    flexShrink: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: 0,
    borderRadius: '50%',
    padding: 0,
    background: 'none',
    color: theme.palette.action.active,
    cursor: 'pointer',
  },
  '& .test:hover': { backgroundColor: theme.palette.action.hover },
  '& .test:disabled': { cursor: 'default', color: theme.palette.action.disabled },
  '& .test:focus-visible': { outline: `2px solid ${theme.palette.text.primary}` },
}));

function RowView(props: { row: LocationRow; top: number; testLabel: string }): ReactNode {
  const { row } = props;
  return (
    <div
      className="row"
      role="listitem"
      aria-current={row.selected ? 'true' : undefined}
      data-unavailable={row.unavailable ? 'true' : undefined}
      data-row={row.key}
      style={{ top: props.top }}
    >
      <button type="button" className="choose" disabled={row.onChoose === undefined} onClick={row.onChoose}>
        <span className="leading">{row.leading}</span>
        <span className="texts">
          <p className="title">{row.title}</p>
          {row.unavailable && (
            <span className="note">Current location is unavailable. Please select another.</span>
          )}
        </span>
        {row.summary && <TestResultView summary={row.summary} />}
      </button>
      {/* The test button sits beside the choose button: a tap anywhere else on the row chooses it. */}
      {row.onTest && (
        <button
          type="button"
          className="test"
          title={props.testLabel}
          aria-label={`${props.testLabel}: ${row.title}`}
          disabled={row.testing}
          onClick={row.onTest}
        >
          {row.testing ? <CircularProgress size={18} /> : <SpeedIcon />}
        </button>
      )}
    </div>
  );
}

const MemoRow = memo(
  RowView,
  (a, b) => a.top === b.top && a.testLabel === b.testLabel && sameRow(a.row, b.row),
);

function sameRow(a: LocationRow, b: LocationRow): boolean {
  return (
    a.key === b.key &&
    a.selected === b.selected &&
    a.unavailable === b.unavailable &&
    a.title === b.title &&
    a.testing === b.testing &&
    a.summary?.status === b.summary?.status &&
    a.summary?.bestSpeed === b.summary?.bestSpeed &&
    (a.onChoose === undefined) === (b.onChoose === undefined) &&
    (a.onTest === undefined) === (b.onTest === undefined)
  );
}

/** Rows drawn beyond each edge of the view, so a quick scroll shows no gap. */
const overscan = 6;
/** The view's height before it has been measured (and where nothing measures, as in tests). */
const fallbackViewHeight = 600;

/**
 * A scrolling list that builds only the rows in view (and a few beyond). A
 * row is rebuilt only when what it shows changes: its actions must act on the
 * row's key alone (through handlers that read the latest state when called).
 */
export function LocationRowList(props: {
  /** How many rows the list has. */
  count: number;
  /** The row at an index; asked only for the rows in view. */
  rowAt: (index: number) => LocationRow;
  label: string;
}): ReactNode {
  const t = useLocalText();
  const testLabel = `${t('可用测试', 'Тест пригодности к использованию', 'Usable Test')} · ${t('速度测试', 'Тест скорости', 'Speed Test')}`;
  const viewRef = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);
  useLayoutEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const measure = () => setViewHeight(view.clientHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(view);
    return () => observer.disconnect();
  }, []);
  const height = viewHeight || fallbackViewHeight;
  const first = Math.max(0, Math.floor(scrollTop / locationRowHeight) - overscan);
  const last = Math.min(props.count, Math.ceil((scrollTop + height) / locationRowHeight) + overscan);
  const shown: LocationRow[] = [];
  for (let index = first; index < last; index += 1) shown.push(props.rowAt(index));
  return (
    <Box
      ref={viewRef}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      sx={{ overflowY: 'auto', flex: 1, minHeight: 0, contain: 'layout paint' }}
    >
      <RowsFrame
        role="list"
        aria-label={props.label}
        data-count={props.count}
        style={{ height: props.count * locationRowHeight }}
      >
        {shown.map((row, index) => (
          <MemoRow key={row.key} row={row} top={(first + index) * locationRowHeight} testLabel={testLabel} />
        ))}
      </RowsFrame>
    </Box>
  );
}
