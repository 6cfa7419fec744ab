// The map views, fetched with the map library the first time one is shown, so that start-up does
// not carry them.
import { Component, Suspense, lazy, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { PinMapProps, SuburbMapProps, WardMapProps } from './views';

const views = () => import('./leaflet_views');
const LazyWardMap = lazy(() => views().then((m) => ({ default: m.WardMapView })));
const LazyPinMap = lazy(() => views().then((m) => ({ default: m.PinMapView })));
const LazySuburbMap = lazy(() => views().then((m) => ({ default: m.SuburbMapView })));

export const MAP_NOT_LOADED = 'The map could not be loaded.';

function Backdrop({ color, text }: { color: string; text?: string }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: color, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {text !== undefined && <Typography sx={{ fontSize: 14, color: '#5C6B7A', textAlign: 'center' }}>{text}</Typography>}
    </Box>
  );
}

/** A map that failed to load leaves the rest of the screen working. */
class MapBoundary extends Component<{ color: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (this.state.failed) return <Backdrop color={this.props.color} text={MAP_NOT_LOADED} />;
    return this.props.children;
  }
}

function Loaded({ color, children }: { color: string; children: ReactNode }) {
  return (
    <MapBoundary color={color}>
      <Suspense fallback={<Backdrop color={color} />}>{children}</Suspense>
    </MapBoundary>
  );
}

/** Fills its nearest positioned container. */
export function WardMap(props: WardMapProps) {
  return (
    <Loaded color="#D7E2EA">
      <LazyWardMap {...props} />
    </Loaded>
  );
}

/** Fills its nearest positioned container. */
export function PinMap(props: PinMapProps) {
  return (
    <Loaded color="#E0E0E0">
      <LazyPinMap {...props} />
    </Loaded>
  );
}

/** Fills its nearest positioned container. */
export function SuburbMapCanvas(props: SuburbMapProps) {
  return (
    <Loaded color="#D7E2EA">
      <LazySuburbMap {...props} />
    </Loaded>
  );
}
