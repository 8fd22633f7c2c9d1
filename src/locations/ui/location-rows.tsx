/**
 * The row view both picker pages use, its test result, and the list that
 * builds only the rows in view as it scrolls.
 */
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import SpeedIcon from '@mui/icons-material/Speed';
import { alpha, Box, ButtonBase, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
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
  const speed = formatSpeed(props.summary.bestSpeed);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }} data-status={props.summary.status}>
      {props.summary.status === 'ok' && <CheckCircleIcon sx={{ fontSize: 18, color: '#4CAF50' }} />}
      {props.summary.status === 'down' && <CancelIcon sx={{ fontSize: 18, color: 'error.main' }} />}
      {speed !== '' && (
        <Typography
          data-testid="row-speed"
          sx={{ ml: 1, fontSize: 12, color: 'text.secondary', fontVariantNumeric: 'tabular-nums' }}
        >
          {speed}
        </Typography>
      )}
    </Box>
  );
}

function RowView(props: { row: LocationRow; top: number }): ReactNode {
  const t = useLocalText();
  const { row } = props;
  const testLabel = `${t('可用测试', 'Тест пригодности к использованию', 'Usable Test')} · ${t('速度测试', 'Тест скорости', 'Speed Test')}`;
  return (
    <Box
      role="listitem"
      aria-current={row.selected ? 'true' : undefined}
      data-row={row.key}
      sx={(theme) => ({
        position: 'absolute',
        top: props.top,
        left: 0,
        right: 0,
        height: locationRowHeight,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pr: 1,
        opacity: row.unavailable ? 0.5 : 1,
        bgcolor: row.selected ? alpha(theme.palette.primary.main, 0.15) : 'transparent',
      })}
    >
      <ButtonBase
        disabled={row.onChoose === undefined}
        onClick={row.onChoose}
        sx={{ flex: 1, minWidth: 0, height: '100%', justifyContent: 'flex-start', gap: 1.5, pl: 2 }}
      >
        <Box
          sx={(theme) => ({
            width: 28,
            height: 28,
            borderRadius: '50%',
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
            bgcolor: row.selected ? alpha(theme.palette.primary.main, 0.2) : theme.palette.action.hover,
          })}
        >
          {row.leading}
        </Box>
        <Box sx={{ minWidth: 0, textAlign: 'start' }}>
          <Typography
            noWrap
            sx={{ fontWeight: row.selected ? 700 : 400, color: row.selected ? 'primary.main' : 'inherit' }}
          >
            {row.title}
          </Typography>
          {row.unavailable && (
            <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
              Current location is unavailable. Please select another.
            </Typography>
          )}
        </Box>
      </ButtonBase>
      {row.summary && <TestResultView summary={row.summary} />}
      {row.onTest && (
        <Tooltip title={testLabel}>
          <span>
            <IconButton
              aria-label={testLabel}
              disabled={row.testing}
              onClick={row.onTest}
              sx={{ minWidth: 36, minHeight: 36 }}
            >
              {row.testing ? <CircularProgress size={18} /> : <SpeedIcon />}
            </IconButton>
          </span>
        </Tooltip>
      )}
    </Box>
  );
}

const MemoRow = memo(RowView, (a, b) => a.top === b.top && sameRow(a.row, b.row));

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
export function LocationRowList(props: { rows: readonly LocationRow[]; label: string }): ReactNode {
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
  const last = Math.min(props.rows.length, Math.ceil((scrollTop + height) / locationRowHeight) + overscan);
  const shown = props.rows.slice(first, last);
  return (
    <Box
      ref={viewRef}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }}
    >
      <Box
        role="list"
        aria-label={props.label}
        data-count={props.rows.length}
        sx={{ position: 'relative', height: props.rows.length * locationRowHeight }}
      >
        {shown.map((row, index) => (
          <MemoRow key={row.key} row={row} top={(first + index) * locationRowHeight} />
        ))}
      </Box>
    </Box>
  );
}
