// A tooltip whose code (and its positioning engine) is fetched after start-up. Until it is in, the
// element carries the same accessible name the tooltip would give it, so nothing reads differently.
import { cloneElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';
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
  loading.catch(() => undefined);
}

/** `children` with `title` as its tooltip; the child's own aria-label, if any, stays its name. */
export function Hint({ title, children }: { title: string; children: ReactElement<{ 'aria-label'?: string }> }) {
  const [Tooltip, setTooltip] = useState<TooltipType | null>(loaded);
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
  if (Tooltip) return <Tooltip title={title}>{children}</Tooltip>;
  return children.props['aria-label'] === undefined ? cloneElement(children, { 'aria-label': title }) : children;
}
