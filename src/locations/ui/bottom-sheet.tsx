import { Drawer } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * A modal sheet from the bottom edge with curved top corners, as high as its
 * content and at most 0.9 of the screen. It is a dialog named by its title;
 * its content is built while it is open only, so it starts afresh each time.
 */
export function BottomSheet(props: {
  open: boolean;
  onClose: () => void;
  /** The id of the element that holds the sheet's title. */
  titleId: string;
  children: ReactNode;
}): ReactNode {
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': props.titleId,
          sx: {
            maxHeight: '90vh',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            display: 'flex',
            flexDirection: 'column',
            maxWidth: 720,
            mx: 'auto',
          },
        },
      }}
    >
      {props.children}
    </Drawer>
  );
}
