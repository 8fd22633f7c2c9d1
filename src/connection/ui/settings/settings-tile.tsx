import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { ReactNode } from 'react';

/** A tile of the settings lists: its title (and subtitle), a right-pointing arrow, corners of radius 10. */
export function SettingsTile(props: {
  title: string;
  subtitle?: string | undefined;
  icon?: ReactNode;
  onClick: () => void;
}): ReactNode {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onClick} sx={{ borderRadius: '10px' }}>
        {props.icon !== undefined && <ListItemIcon>{props.icon}</ListItemIcon>}
        <ListItemText primary={props.title} secondary={props.subtitle} />
        <ChevronRightIcon aria-hidden />
      </ListItemButton>
    </ListItem>
  );
}
