// A bottom sheet with a grab handle, above the screen it was opened from.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { palette } from '../../theme';
import { useMessageBar } from './message_bar';
import { useSheetHistory } from './navigation';
import { SAFE_BOTTOM } from './screen';

/** The room the message bar takes above the bottom edge (two lines of text included), and how long it shows. */
const BAR_CLEARANCE = 152;
const BAR_SHOWN_MS = 4000;

/** When a sheet last showed something in the bar; a sheet opened while it still shows makes room too. */
let barShownAt = Number.NEGATIVE_INFINITY;

/**
 * The message bar for a sheet. Once it has shown something, the sheet's content stays moved up above
 * the bar until the sheet closes, so the bar never covers the sheet's buttons or field.
 */
export function useSheetBar(open: boolean): { show: (text: string | undefined | null) => void; clearance: number } {
  const bar = useMessageBar();
  const [clearance, setClearance] = useState(0);
  useEffect(() => {
    if (!open) {
      setClearance(0);
      return;
    }
    const left = barShownAt + BAR_SHOWN_MS - Date.now();
    if (left <= 0) return;
    setClearance(BAR_CLEARANCE);
    const timer = setTimeout(() => setClearance((c) => (barShownAt + BAR_SHOWN_MS > Date.now() ? c : 0)), left);
    return () => clearTimeout(timer);
  }, [open]);
  const show = useCallback(
    (text: string | undefined | null) => {
      // Empty text clears an old refusal, as the bar itself does.
      bar.show(text);
      if (!text) return;
      barShownAt = Date.now();
      setClearance(BAR_CLEARANCE);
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
  history = true,
}: {
  open: boolean;
  onClose: () => void;
  label: string;
  children: ReactNode;
  /** Room kept free under the content (see `useSheetBar`). */
  clearance?: number;
  /** False for a sheet that is a route of its own, whose history entry the navigation stack keeps. */
  history?: boolean;
}) {
  useSheetHistory(open && history, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      // Above every opened screen (those stack from 1200 up), below the message bar.
      sx={{ zIndex: (theme) => theme.zIndex.modal }}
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
