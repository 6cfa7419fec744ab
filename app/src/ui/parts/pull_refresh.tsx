// Pulling a list down from its top starts a refresh, as on any phone list.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { SxProps, Theme } from '@mui/material/styles';
import { palette } from '../../theme';

/** How far the finger must pull (after damping), and how far the pull follows it at most. */
const TRIGGER = 64;
const MAX_PULL = 96;

/**
 * Watches touches on `scroller`: a pull down from the very top past the trigger calls `onRefresh`.
 * Gives the current pull distance, for the mark.
 */
export function usePullToRefresh(scroller: RefObject<HTMLElement | null>, onRefresh: () => void): number {
  const [pull, setPull] = useState(0);
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  });

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;
    const start = (event: TouchEvent) => {
      startY = el.scrollTop <= 0 && event.touches.length === 1 ? event.touches[0].clientY : null;
      distance = 0;
    };
    const move = (event: TouchEvent) => {
      if (startY === null) return;
      // Resistance, so the mark moves slower than the finger.
      distance = Math.max(0, Math.min(MAX_PULL, (event.touches[0].clientY - startY) / 2));
      setPull(distance);
    };
    const end = () => {
      if (startY !== null && distance >= TRIGGER) refresh.current();
      startY = null;
      distance = 0;
      setPull(0);
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: true });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, [scroller]);

  return pull;
}

/** The round mark that follows the pull, and spins while the refresh runs. */
export function PullMark({ pull, busy }: { pull: number; busy: boolean }) {
  if (pull <= 0 && !busy) return null;
  const top = busy ? 16 : pull - 24;
  return (
    <Box
      role={busy ? 'progressbar' : undefined}
      aria-label={busy ? 'Refreshing' : undefined}
      sx={{
        position: 'absolute',
        top,
        left: '50%',
        transform: 'translateX(-50%)',
        width: 40,
        height: 40,
        borderRadius: '50%',
        bgcolor: '#FFFFFF',
        boxShadow: '0 2px 6px rgba(20, 32, 51, 0.2)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 2,
        pointerEvents: 'none',
      }}
    >
      {busy ? (
        <CircularProgress size={22} thickness={5} aria-hidden />
      ) : (
        <RefreshIcon sx={{ color: pull >= TRIGGER ? palette.green : palette.slate, transform: `rotate(${pull * 3}deg)` }} />
      )}
    </Box>
  );
}

/** A scrolling list that opens a gap with a filling ring as it is pulled, and refreshes past the trigger. */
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
  const pull = usePullToRefresh(scroller, () => {
    if (!busy) onRefresh();
  });
  return (
    <Box ref={scroller} aria-label={label} sx={[{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <Box aria-hidden sx={{ height: pull, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', transition: pull > 0 ? 'none' : 'height 150ms' }}>
        {pull > 0 && <CircularProgress size={24} variant="determinate" value={Math.min(100, (pull / TRIGGER) * 100)} />}
      </Box>
      {children}
    </Box>
  );
}
