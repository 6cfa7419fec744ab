// The schedule reader is only for the few who upload schedules, so it is not part of start-up: the
// upload screen's route fetches it with the screen.
type ScheduleCsvModule = typeof import('../logic/outages_csv');

let code: ScheduleCsvModule | null = null;
let loading: Promise<ScheduleCsvModule> | null = null;

/** Fetches the schedule reader once; a failed fetch is tried again on the next call. */
export function loadScheduleCsv(): Promise<ScheduleCsvModule> {
  loading ??= import('../logic/outages_csv').then(
    (m) => (code = m),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The schedule reader; only for screens whose route fetched it (see `loadScheduleCsv`). */
export function loadedScheduleCsv(): ScheduleCsvModule {
  if (code === null) throw new Error('The schedule reader is not loaded yet.');
  return code;
}
