// A bottom sheet with a grab handle, above the screen it was opened from.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { palette } from '../../theme';
import { SAFE_BOTTOM } from './screen';

/** A bottom sheet with rounded top corners, clear of the system's gesture area. */
export function BottomSheet({ open, onClose, label, children }: { open: boolean; onClose: () => void; label: string; children: ReactNode }) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': label,
          role: 'dialog',
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '88dvh', bgcolor: palette.surface, pb: `calc(${SAFE_BOTTOM} + 12px)` },
        },
      }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: palette.border, mx: 'auto', mt: 1, mb: 0.5, flexShrink: 0 }} />
      {children}
    </Drawer>
  );
}
