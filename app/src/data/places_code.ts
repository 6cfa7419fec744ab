// The place list is large and only some screens and operations need it, so it is not part of the
// start-up code: start-up fetches it beside the preferences and waits for it before the first screen.
import { lazyCode } from './lazy_code';

const places = lazyCode(() => import('../logic/places'));

export const loadPlaces = places.load;

/** The place list once it is in, else null (the callers then go without it). */
export function loadedPlaces() {
  return places.loaded()?.Places ?? null;
}
