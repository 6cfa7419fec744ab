// A tooltip whose code (and its positioning engine) is fetched after start-up. Until it is in, the
// element carries the same accessible name the tooltip would give it, so nothing reads differently.
import { cloneElement, useEffect, useState, type ComponentType, type ReactElement, type SyntheticEvent } from 'react';
import type { TooltipProps } from '@mui/material/Tooltip';
import { whenIdle } from './routes_loader';

type TooltipType = ComponentType<TooltipProps>;

let loaded: TooltipType | null = null;
let loading: Promise<TooltipType> | null = null;
const waiting = new Set<(tooltip: TooltipType) => void>();
let scheduled = false;

/** Fetches the tooltip's code once; after a failure, the next hint to be shown schedules it again. */
function load(): void {
  loading ??= import('@mui/material/Tooltip').then(
    (m) => {
      loaded = m.default;
      for (const wake of waiting) wake(m.default);
      waiting.clear();
      return m.default;
    },
    (error: unknown) => {
      // Until then the plain element is shown, which loses nothing.
      loading = null;
      scheduled = false;
      throw error;
    },
  );
  // The failure is handled where it is awaited; this only keeps it from being reported as unhandled.
  loading.catch(() => undefined);
}

/** When the last finger touched the screen; the mouse events a browser makes up after a tap come later. */
let lastTouch = -Infinity;
const TOUCH_ECHO_MS = 1000;
if (typeof window !== 'undefined') {
  window.addEventListener(
    'pointerdown',
    (event) => {
      if (event.pointerType === 'touch') lastTouch = performance.now();
    },
    { capture: true, passive: true },
  );
}

/**
 * `children` with `title` as its tooltip; the child's own aria-label, if any, stays its name. On a
 * touch screen only a long press shows it: a tap's made-up hover and focus would leave it over the screen.
 */
export function Hint({ title, children }: { title: string; children: ReactElement<{ 'aria-label'?: string }> }) {
  const [Tooltip, setTooltip] = useState<TooltipType | null>(loaded);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (Tooltip) return;
    const wake = (tooltip: TooltipType) => setTooltip(() => tooltip);
    waiting.add(wake);
    if (!scheduled) {
      scheduled = true;
      // Not ahead of what start-up needs: the plain element serves until the phone is idle.
      whenIdle(load);
    }
    return () => {
      waiting.delete(wake);
    };
  }, [Tooltip]);
  if (Tooltip) {
    const onOpen = (event: SyntheticEvent) => {
      if (event.type !== 'touchstart' && performance.now() - lastTouch < TOUCH_ECHO_MS) return;
      setOpen(true);
    };
    return (
      <Tooltip title={title} open={open} onOpen={onOpen} onClose={() => setOpen(false)}>
        {children}
      </Tooltip>
    );
  }
  return children.props['aria-label'] === undefined ? cloneElement(children, { 'aria-label': title }) : children;
}
