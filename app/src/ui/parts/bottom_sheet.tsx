// A bottom sheet with a grab handle, above the screen it was opened from.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { palette } from '../../theme';
import { useMessageBar } from './message_bar';
import { SAFE_BOTTOM } from './screen';

/** How long the message bar shows a text, and the room it takes above the bottom edge. */
const BAR_SHOWN_MS = 4000;
const BAR_CLEARANCE = 128;

/** A bottom sheet with rounded top corners, clear of the system's gesture area. */
/**
 * The message bar for a sheet: while it shows, the sheet's content moves up above it, so the bar
 * never covers the sheet's buttons.
 */
export function useSheetBar(): { show: (text: string | undefined | null) => void; clearance: number } {
  const bar = useMessageBar();
  const [clearance, setClearance] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback(
    (text: string | undefined | null) => {
      if (!text) return;
      bar.show(text);
      clearTimeout(timer.current);
      setClearance(BAR_CLEARANCE);
      timer.current = setTimeout(() => setClearance(0), BAR_SHOWN_MS);
    },
    [bar],
  );
  return { show, clearance };
}

export function BottomSheet({
  open,
  onClose,
  label,
  children,
  clearance = 0,
}: {
  open: boolean;
  onClose: () => void;
  label: string;
  children: ReactNode;
  /** Room kept free under the content (see `useSheetBar`). */
  clearance?: number;
}) {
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
      <Box aria-hidden sx={{ height: clearance, flexShrink: 0, transition: 'height 150ms ease-out' }} />
    </Drawer>
  );
}
