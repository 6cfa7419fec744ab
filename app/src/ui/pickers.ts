// Pickers are routes that answer: the opener waits for the choice, or for nothing when it was left.
import type { MapArea, MapIndex } from '../logic/map_index';
import type { ReportPoint } from '../logic/reports';
import { openRoute, type Navigation } from './parts/navigation';

type Opener = Pick<Navigation, 'push'>;

/** For screens outside the stack (the gate's own, such as the join flow): pickers open on the app's stack. */
export const APP_STACK: Opener = { push: (route) => void openRoute(route) };

/** Opens the ward picker; resolves with the chosen ward, or nothing when it was left. */
export function pickWard(navigation: Opener, index: MapIndex, start?: MapArea): Promise<MapArea | undefined> {
  return new Promise((resolve) => navigation.push({ name: 'pickWard', index, start, onClose: resolve }));
}

/** Opens the pin picker; resolves with the chosen spot, or nothing when it was left. */
export function pickPin(navigation: Opener, start: ReportPoint): Promise<ReportPoint | undefined> {
  return new Promise((resolve) => navigation.push({ name: 'pickPin', start, onClose: resolve }));
}
