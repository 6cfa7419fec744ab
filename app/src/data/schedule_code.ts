// The schedule reader is only for the few who upload schedules, so it is not part of start-up: the
// upload screen's route fetches it with the screen.
import { lazyCode } from './lazy_code';

const reader = lazyCode(() => import('../logic/outages_csv'));

export const loadScheduleCsv = reader.load;

/** The schedule reader; only for screens whose route fetched it (see `loadScheduleCsv`). */
export function loadedScheduleCsv() {
  const code = reader.loaded();
  if (code === null) throw new Error('The schedule reader is not loaded yet.');
  return code;
}
