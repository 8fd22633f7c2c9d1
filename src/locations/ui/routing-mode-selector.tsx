/**
 * The home screen's mode tile and the "Select Route Mode" sheet it opens:
 * one row per routing mode, the current one highlighted, and "Advanced" to
 * the rule editor. A choice is handed to the host, which stores it, shows it
 * and tells a running core; the sheet does not wait for that.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RouteIcon from '@mui/icons-material/Route';
import TuneIcon from '@mui/icons-material/Tune';
import { alpha, Box, Button, ButtonBase, Card, CardActionArea, Stack, Typography } from '@mui/material';
import { memo, useId, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { routingModeMembers, type RoutingMode } from '../../app/common/preference-keys.js';
import { routePaths } from '../../app/common/route-paths.js';
import { useAppStrings, useLocalText } from '../../app/ui/localization.js';
import { routingModeDescription, routingModeLabel } from '../common/routing-mode-labels.js';
import { BottomSheet } from './bottom-sheet.js';
import { locationsBridge } from './locations-bridge-hooks.js';

/**
 * Both hooks are typed by LocationsUiChannels and take the channel's name at the call. They are
 * React hooks, so the components below call them at their top level, not inside handlers.
 */
const { useAction, useHolder } = locationsBridge;

/**
 * Holds no state: `current` alone drives the border, the tint, the bold title, the check icon and
 * aria-current, so these cannot disagree. The other rows have the 1px border too, only
 * transparent, so the text does not shift when a row becomes current.
 */
function ModeRow(props: { mode: RoutingMode; current: boolean; onChoose: () => void }): ReactNode {
  const strings = useAppStrings();
  const { current } = props;
  return (
    <ButtonBase
      onClick={props.onChoose}
      aria-current={current ? 'true' : undefined}
      data-mode={props.mode}
      sx={(theme) => ({
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'start',
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: 2,
        border: '1px solid',
        borderColor: current ? theme.palette.secondary.main : 'transparent',
        bgcolor: current ? alpha(theme.palette.secondary.main, 0.08) : 'transparent',
      })}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{ fontWeight: current ? 700 : 500, color: current ? 'secondary.main' : 'text.primary' }}
        >
          {routingModeLabel(props.mode, strings)}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          {routingModeDescription(props.mode, strings)}
        </Typography>
      </Box>
      {current && <CheckCircleIcon sx={{ color: 'secondary.main' }} data-testid="mode-check" />}
    </ButtonBase>
  );
}

/** The mode sheet; the current mode is read when it is built. */
function RoutingModeSheetContent(props: { titleId: string; current: RoutingMode; onClose: () => void }) {
  const t = useLocalText();
  const navigate = useNavigate();
  const setRoutingMode = useAction('setRoutingMode');
  // With `proxyAll` current, choosing `cn` sends that mode and closes the sheet, while choosing
  // `proxyAll` again just closes it.
  const choose = (mode: RoutingMode) => {
    if (mode !== props.current) {
      // The promise is not awaited, so the catch is what keeps a failure from becoming an
      // unhandled rejection. Here a failure goes to the console alone, as the sheet has already
      // been told to close.
      setRoutingMode({ mode }).catch((error: unknown) => console.warn('setRoutingMode failed', error));
    }
    // Runs in both cases and before the action settles. The tile's label is not set here: it
    // follows `routingMode` in the `locationSelection` holder.
    props.onClose();
  };
  return (
    <Stack sx={{ p: 2, gap: 1 }}>
      <Typography id={props.titleId} component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 1 }}>
        {t('选择路由模式', 'Select Route Mode', 'Select Route Mode')}
      </Typography>
      {routingModeMembers.map((mode) => (
        <ModeRow key={mode} mode={mode} current={mode === props.current} onChoose={() => choose(mode)} />
      ))}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button
          startIcon={<TuneIcon />}
          onClick={() => {
            // `open` lives in RoutingModeTile, so the sheet has to ask for its own closing;
            // navigating does not reset that state while the tile stays mounted.
            props.onClose();
            void navigate(routePaths.route);
          }}
        >
          {t('高级', 'Передовой', 'Advanced')}
        </Button>
      </Box>
    </Stack>
  );
}

/** The tile itself: it is rebuilt only when the mode changes. */
const ModeTileCard = memo(function ModeTileCard(props: { mode: RoutingMode; onOpen: () => void }) {
  const t = useLocalText();
  const strings = useAppStrings();
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }}>
      <CardActionArea onClick={props.onOpen} sx={{ p: 1.5 }} data-testid="mode-tile">
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
          <Box
            sx={(theme) => ({
              width: 32,
              height: 32,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: alpha(theme.palette.primary.main, 0.15),
              color: 'primary.main',
            })}
          >
            <RouteIcon sx={{ fontSize: 18 }} />
          </Box>
          <Box>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
              {t('模式', 'Режим', 'Mode')}
            </Typography>
            <Typography sx={{ fontWeight: 700 }} data-testid="mode-value">
              {routingModeLabel(props.mode, strings)}
            </Typography>
          </Box>
        </Stack>
      </CardActionArea>
    </Card>
  );
});

/** The mode tile and its sheet. */
export function RoutingModeTile(): ReactNode {
  // While the holder has no value, or its value has no `routingMode`, the mode falls back to
  // `proxyAll`. The tile and the sheet get this same value, so the label and the highlighted row
  // agree.
  const mode = useHolder('locationSelection')?.routingMode ?? 'proxyAll';
  // Kept above both children, since the tile sets it and the sheet clears it.
  const [open, setOpen] = useState(false);
  // Goes to BottomSheet and, through the content, onto the heading's id. Both must get the same
  // value; useId keeps it unique if several tiles are mounted.
  const titleId = useId();
  // Shared by BottomSheet's onClose and by the content, which calls it after a choice and before
  // opening the advanced page.
  const close = () => setOpen(false);
  return (
    <>
      <ModeTileCard mode={mode} onOpen={() => setOpen(true)} />
      <BottomSheet open={open} onClose={close} titleId={titleId}>
        <RoutingModeSheetContent titleId={titleId} current={mode} onClose={close} />
      </BottomSheet>
    </>
  );
}
