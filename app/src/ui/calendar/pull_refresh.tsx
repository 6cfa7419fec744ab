// A scrolling list that runs a refresh when it is pulled down from its top.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';

/** How far the finger must travel (after damping) before letting go refreshes. */
export const PULL_TRIGGER = 64;
const PULL_MAX = 96;

export function PullToRefresh({
  onRefresh,
  busy,
  children,
  sx,
  label,
}: {
  onRefresh: () => void;
  /** While a refresh runs, letting go starts no other; the caller shows its own progress. */
  busy: boolean;
  children: ReactNode;
  sx?: SxProps<Theme>;
  label?: string;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);

  const end = () => {
    if (startY.current !== null && pull >= PULL_TRIGGER && !busy) onRefresh();
    startY.current = null;
    setDragging(false);
    setPull(0);
  };

  return (
    <Box
      ref={scroller}
      aria-label={label}
      onTouchStart={(event) => {
        startY.current = (scroller.current?.scrollTop ?? 0) <= 0 ? event.touches[0].clientY : null;
        setDragging(startY.current !== null);
      }}
      onTouchMove={(event) => {
        if (startY.current === null) return;
        const travel = event.touches[0].clientY - startY.current;
        setPull(Math.max(0, Math.min(PULL_MAX, travel / 2)));
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        startY.current = null;
        setDragging(false);
        setPull(0);
      }}
      sx={[{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <Box aria-hidden sx={{ height: pull, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', transition: dragging ? 'none' : 'height 150ms' }}>
        {pull > 0 && <CircularProgress size={24} variant="determinate" value={Math.min(100, (pull / PULL_TRIGGER) * 100)} />}
      </Box>
      {children}
    </Box>
  );
}
