import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import { Box, ButtonBase, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { memo, useEffect, useRef, type ReactNode } from 'react';
import { useCountryDisplayName, useLocalText, useUiLanguage } from '../../../app/ui/localization.js';
import { countryFlag } from '../../../locations/ui/country-flag.js';
import type { ConnectionTimerState, TrafficIncrease } from '../../common/connection-state.js';
import {
  connectControlIsBusy,
  connectControlIsOn,
  connectControlPulses,
  statusCaption,
} from '../../common/status-caption.js';
import { trafficRates } from '../../common/traffic-text.js';

const pulse = keyframes`
  from { transform: scale(1); opacity: 0.55; }
  to { transform: scale(1.08); opacity: 1; }
`;

const slideIn = keyframes`
  from { opacity: 0; transform: translateY(-30%); }
  to { opacity: 1; transform: translateY(0); }
`;

const reducedMotion = '@media (prefers-reduced-motion: reduce)';

/** Replays the slide-in on each change of `on` (turning on, and backward on turning off). */
function useSlideKey(on: boolean): number {
  const count = useRef(0);
  const last = useRef(on);
  if (last.current !== on) {
    last.current = on;
    count.current += 1;
  }
  return count.current;
}

/** The line under the connect control: the status, with the flag of the country in use while connected. */
export function StatusCaptionLine(props: { state: ConnectionTimerState }): ReactNode {
  const language = useUiLanguage();
  const countryName = useCountryDisplayName();
  const caption = statusCaption(props.state, language);
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '6px' }}
    >
      {caption.flagCountry !== undefined &&
        countryFlag(caption.flagCountry, 22, 22, countryName(caption.flagCountry))}
      <Typography component="span" sx={{ fontWeight: 600, letterSpacing: 1.5, textAlign: 'center' }}>
        {caption.text}
      </Typography>
    </Box>
  );
}

/** "↑… /s ↓… /s": the upload and download rates of the last statistics interval. */
export function TrafficLine(props: { traffic: TrafficIncrease }): ReactNode {
  const t = useLocalText();
  const rates = trafficRates(props.traffic);
  return (
    <Typography
      data-testid="traffic-line"
      // Read as words: the arrows alone say nothing to a screen reader.
      role="img"
      aria-label={t(
        `上传 ${rates.up}，下载 ${rates.down}`,
        `Отдача ${rates.up}, загрузка ${rates.down}`,
        `Upload ${rates.up}, download ${rates.down}`,
      )}
      color="text.secondary"
      sx={{ fontVariantNumeric: 'tabular-nums', display: 'flex', gap: 2, justifyContent: 'center' }}
    >
      <span>↑{rates.up}</span>
      <span>↓{rates.down}</span>
    </Typography>
  );
}

/** The large elapsed time; rebuilt only when its text changes. */
export const ElapsedTime = memo(function ElapsedTime(props: { text: string }): ReactNode {
  return (
    <Typography
      component="p"
      data-testid="elapsed-time"
      sx={{ fontSize: 40, fontWeight: 300, fontVariantNumeric: 'tabular-nums', lineHeight: 1.2 }}
    >
      {props.text}
    </Typography>
  );
});

/**
 * The connect control: the status area (caption, the traffic line while
 * connected, the elapsed time) and, 40 points below, the round button. The
 * button is disabled while a start or stop is under way.
 */
export function ConnectControl(props: {
  state: ConnectionTimerState;
  traffic: TrafficIncrease;
  /** The UI is still waiting for the host to take the last tap. */
  waiting: boolean;
  onTap: (state: ConnectionTimerState) => void;
}): ReactNode {
  const t = useLocalText();
  const { state } = props;
  const on = connectControlIsOn(state.status);
  const busy = connectControlIsBusy(state.status) || props.waiting;
  const pulsing = connectControlPulses(state.status);
  const slideKey = useSlideKey(on);
  // Nothing slides when the page first shows, only on a change.
  const slide =
    slideKey === 0
      ? {}
      : { animation: `${slideIn} 600ms cubic-bezier(0, 0, 0.58, 1)`, [reducedMotion]: { animation: 'none' } };
  const connected = state.status === 'connected';
  // A keyboard user who pressed the button keeps the focus on it: it is
  // disabled while the start or stop runs (which drops the focus) and built
  // anew when it slides in; once usable again it takes the focus back, unless
  // the user has moved it elsewhere meanwhile.
  const button = useRef<HTMLButtonElement>(null);
  const refocus = useRef(false);
  useEffect(() => {
    if (busy || !refocus.current) return;
    refocus.current = false;
    const active = document.activeElement;
    if (active === null || active === document.body) button.current?.focus();
  }, [busy, slideKey]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box key={`status-${slideKey}`} sx={{ textAlign: 'center', ...slide }}>
        <StatusCaptionLine state={state} />
        {connected && <TrafficLine traffic={props.traffic} />}
        <ElapsedTime text={state.elapsedText} />
      </Box>
      <Box key={`button-${slideKey}`} sx={{ mt: '40px', ...slide }}>
        <ButtonBase
          aria-label={
            connected ? t('断开连接', 'Отключить', 'Disconnect') : t('连接', 'Подключить', 'Connect')
          }
          aria-pressed={on}
          disabled={busy}
          ref={button}
          onClick={(event) => {
            refocus.current = document.activeElement === event.currentTarget;
            props.onTap(state);
          }}
          sx={{
            width: 180,
            height: 180,
            borderRadius: '50%',
            opacity: busy ? 0.6 : 1,
            '&.Mui-disabled': { opacity: 0.6 },
          }}
        >
          <Box
            aria-hidden
            sx={(theme) => ({
              position: 'absolute',
              inset: 0,
              borderRadius: '50%',
              bgcolor: on ? theme.palette.primary.main : theme.palette.action.disabledBackground,
              opacity: 0.25,
              animation: pulsing ? `${pulse} 2s ease-in-out infinite alternate` : 'none',
              [reducedMotion]: { animation: 'none' },
            })}
          />
          <Box
            sx={(theme) => ({
              width: 140,
              height: 140,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              zIndex: 1,
              bgcolor: on ? theme.palette.primary.main : theme.palette.grey[500],
              color: theme.palette.common.white,
              boxShadow: theme.shadows[4],
            })}
          >
            <PowerSettingsNewIcon sx={{ fontSize: 64 }} />
          </Box>
        </ButtonBase>
      </Box>
    </Box>
  );
}
