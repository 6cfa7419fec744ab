/*
 * Draws a button that opens a menu of the caller's actions at its own position. The clicked
 * element is the only state: storing it opens the menu and gives it its place, and clearing it
 * closes the menu.
 */
import MoreVertIcon from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { Hint } from './hint';
import { useState, type ReactElement } from 'react';

/**
 * Labels must differ within one menu, as they are also the React keys.
 */
export interface MenuAction {
  label: string;
  run: () => void;
}

/** A row's "more" button and its menu; the menu closes before the chosen action runs. */
export function ActionsMenu({ items, label = 'Actions', tooltip, disabled = false }: { items: MenuAction[]; label?: string; tooltip?: string; disabled?: boolean }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  let button: ReactElement<{ 'aria-label'?: string }> = (
    <IconButton aria-label={label} aria-haspopup="menu" disabled={disabled} onClick={(event) => setAnchor(event.currentTarget)} sx={{ width: 48, height: 48, flexShrink: 0 }}>
      <MoreVertIcon />
    </IconButton>
  );
  // Hint wraps the button only when a tooltip text is given, and the button keeps its own
  // aria-label either way.
  if (tooltip !== undefined) button = <Hint title={tooltip}>{button}</Hint>;
  return (
    <>
      {button}
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map((item) => (
          <MenuItem
            key={item.label}
            sx={{ minHeight: 48, minWidth: 180 }}
            onClick={() => {
              // Clearing the anchor first means the menu is already told to close even if run
              // throws.
              setAnchor(null);
              item.run();
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
