// The place list is large and only some screens and operations need it, so it is not part of the
// start-up code: start-up fetches it beside the preferences and waits for it before the first screen.
type PlacesModule = typeof import('../logic/places');

let code: PlacesModule | null = null;
let loading: Promise<PlacesModule> | null = null;

/** Fetches the place list once; a failed fetch is tried again on the next call. */
export function loadPlaces(): Promise<PlacesModule> {
  loading ??= import('../logic/places').then(
    (m) => (code = m),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The place list once it is in, else null (the callers then go without it). */
export function loadedPlaces(): PlacesModule['Places'] | null {
  return code?.Places ?? null;
}
