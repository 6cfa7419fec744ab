// A chat photo full screen on black: fitted, zoomable from 1 to 5 times by pinching, double-tapping
// or the mouse wheel, and movable while zoomed.
import { useEffect, useMemo, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { SAFE_BOTTOM, SAFE_TOP, inset } from './screen';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
const DOUBLE_TAP_ZOOM = 2.5;
/**
 * Milliseconds between the two lifts; the slop below is the distance between them in CSS pixels.
 */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 24;

/**
 * Scale 1 is the fitted picture. The offsets are screen pixels from the centred position and are
 * not multiplied by the scale, because the transform puts translate before scale.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

function clampZoom(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/** Keeps the zoomed image over the frame: it may move by the part that sticks out on each side. */
function clampView(view: View, frame: DOMRect | undefined): View {
  const scale = clampZoom(view.scale);
  // At fitted size there is nothing to move, so zooming fully out also recentres the picture.
  if (!frame || scale === 1) return { scale, x: 0, y: 0 };
  // A frame 400 wide at scale 2.5 gives 1.5 * 400 / 2 = 300, so x stays between -300 and 300. The
  // limit comes from the frame's size, not the picture's own.
  const maxX = ((scale - 1) * frame.width) / 2;
  const maxY = ((scale - 1) * frame.height) / 2;
  return { scale, x: Math.min(maxX, Math.max(-maxX, view.x)), y: Math.min(maxY, Math.max(-maxY, view.y)) };
}

export function PhotoViewer({ bytes, text, onClose }: { bytes: Uint8Array; text: string; onClose: () => void }) {
  // One object URL per `bytes` array, kept across renders. The effect below releases it when the
  // URL changes or the viewer closes, as the blob would otherwise stay in memory.
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as BlobPart])), [bytes]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);

  const frame = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // Holds the view of the latest render; a `setView` call shows up here only after React renders
  // again.
  const viewRef = useRef(view);
  viewRef.current = view;
  // Pressed pointers by id, in the order they went down; the first two make the pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The starting point that moves are measured from. For a pinch, x and y are the view's offset;
  // for one finger they are that offset minus the finger's position, and the other measures are
  // unused.
  const gesture = useRef<{ distance: number; scale: number; x: number; y: number; midX: number; midY: number } | null>(null);
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);

  const apply = (next: View) => setView(clampView(next, frame.current?.getBoundingClientRect()));

  /** Zooms by `factor` keeping the point (relative to the frame's centre) where it is. */
  const zoomAt = (factor: number, px: number, py: number) => {
    const current = viewRef.current;
    const scale = clampZoom(current.scale * factor);
    // Taken after clamping, so the offset matches the zoom really applied: scale 4 times 2 stops
    // at 5, a ratio of 1.25. At the limit the ratio is 1 and the picture stays put.
    const ratio = scale / current.scale;
    // From scale 1 with no offset, zooming 2.5 times at px 100 gives x = 100 - 100 * 2.5 = -150,
    // and the point is drawn at 100 * 2.5 - 150 = 100 again.
    apply({ scale, x: px - (px - current.x) * ratio, y: py - (py - current.y) * ratio });
  };

  const fromCentre = (clientX: number, clientY: number) => {
    const box = frame.current?.getBoundingClientRect();
    return box ? { x: clientX - (box.left + box.width / 2), y: clientY - (box.top + box.height / 2) } : { x: 0, y: 0 };
  };

  // Called whenever a finger goes down or lifts, so the next move continues from the current view
  // instead of jumping when a pinch turns into a drag or back.
  const startGesture = () => {
    const points = [...pointers.current.values()];
    const current = viewRef.current;
    if (points.length >= 2) {
      const [a, b] = points;
      const mid = fromCentre((a.x + b.x) / 2, (a.y + b.y) / 2);
      // The fallback to 1 keeps two fingers on the same spot from causing a division by zero in
      // the move handler.
      gesture.current = { distance: Math.hypot(a.x - b.x, a.y - b.y) || 1, scale: current.scale, x: current.x, y: current.y, midX: mid.x, midY: mid.y };
    } else if (points.length === 1) {
      // With x at 30 and the finger at 200 this stores -170; moving to 210 then gives 40.
      gesture.current = { distance: 0, scale: current.scale, x: current.x - points[0].x, y: current.y - points[0].y, midX: 0, midY: 0 };
    } else {
      gesture.current = null;
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves and the lift coming here even when the finger leaves the frame.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    startGesture();
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // A mouse moving with no button pressed has no entry and is ignored.
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const g = gesture.current;
    if (!g) return;
    const points = [...pointers.current.values()];
    if (points.length >= 2) {
      const [a, b] = points;
      const scale = clampZoom((g.scale * Math.hypot(a.x - b.x, a.y - b.y)) / g.distance);
      const ratio = scale / g.scale;
      const mid = fromCentre((a.x + b.x) / 2, (a.y + b.y) / 2);
      // The picture point that lay under the starting midpoint follows the current midpoint, so
      // two fingers can zoom and move at once.
      apply({ scale, x: mid.x - (g.midX - g.x) * ratio, y: mid.y - (g.midY - g.y) * ratio });
    } else if (points.length === 1 && viewRef.current.scale > 1) {
      apply({ scale: viewRef.current.scale, x: g.x + points[0].x, y: g.y + points[0].y });
    }
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    // Read before the delete, which would leave 0 for a lone finger.
    const wasSingle = pointers.current.size === 1;
    pointers.current.delete(event.pointerId);
    startGesture();
    if (!wasSingle) return;
    const now = event.timeStamp;
    const tap = lastTap.current;
    if (tap && now - tap.at < DOUBLE_TAP_MS && Math.hypot(event.clientX - tap.x, event.clientY - tap.y) < DOUBLE_TAP_SLOP) {
      // Cleared so that a quick third tap starts a new pair.
      lastTap.current = null;
      if (viewRef.current.scale > 1) apply({ scale: 1, x: 0, y: 0 });
      else {
        const at = fromCentre(event.clientX, event.clientY);
        zoomAt(DOUBLE_TAP_ZOOM, at.x, at.y);
      }
      return;
    }
    lastTap.current = { at: now, x: event.clientX, y: event.clientY };
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    const at = fromCentre(event.clientX, event.clientY);
    // The exponential makes equal scrolls up and down cancel out: a deltaY of 150 multiplies by
    // about 0.61 and -150 by about 1.65.
    zoomAt(Math.exp(-event.deltaY / 300), at.x, at.y);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000000', color: '#FFFFFF' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 56, pt: SAFE_TOP, pl: inset('left', 8), pr: inset('right', 8) }}>
        <IconButton color="inherit" aria-label="Back" onClick={onClose} sx={{ width: 48, height: 48 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600 }}>
          Photo
        </Typography>
      </Box>
      <Box
        ref={frame}
        role="img"
        aria-label="Photo, zoomable"
        data-zoom={view.scale.toFixed(2)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <img
          src={url}
          alt=""
          draggable={false}
          style={{
            maxWidth: '100%',
            maxHeight: '100%',
            objectFit: 'contain',
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            transition: pointers.current.size > 0 ? 'none' : 'transform 120ms ease-out',
            pointerEvents: 'none',
          }}
        />
      </Box>
      {text.trim() !== '' && (
        <Typography sx={{ px: 2, pt: 1.5, pb: `calc(${SAFE_BOTTOM} + 16px)`, fontSize: 15, lineHeight: 1.45, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', maxHeight: '30%', overflowY: 'auto' }}>
          {text}
        </Typography>
      )}
    </Box>
  );
}
