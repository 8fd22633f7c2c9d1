import { Stack } from '@mui/material';
import type { ReactNode } from 'react';
import { LocationCard } from './location-picker.js';
import { RoutingModeTile } from './routing-mode-selector.js';

/** The home screen's location area for a signed-in account: the mode tile, a gap, the location card. */
export function LocationArea(): ReactNode {
  return (
    <Stack sx={{ width: '100%', maxWidth: 480, mx: 'auto', px: 2, pb: 3, gap: 1.5 }}>
      <RoutingModeTile />
      <LocationCard />
    </Stack>
  );
}
