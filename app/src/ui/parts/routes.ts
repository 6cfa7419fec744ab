// The route texts that notifications and pushes hand to the home shell.
import type { PowerAnswerName } from '../../logic/contract';

export const POWER_ANSWERS: readonly PowerAnswerName[] = ['outage', 'trip', 'prepaid', 'on'];

export type ShellRoute =
  | { kind: 'mapTab' }
  | { kind: 'power' }
  | { kind: 'powerCheck'; deviceId: string; answer: PowerAnswerName | null }
  | { kind: 'group'; key: string };

function decoded(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape matches no route.
    return null;
  }
}

/** The power-check route read as a relative address: exactly "power", "check" and a device id. */
function powerCheck(route: string): ShellRoute | null {
  const hash = route.indexOf('#');
  const address = hash < 0 ? route : route.slice(0, hash);
  const question = address.indexOf('?');
  const path = question < 0 ? address : address.slice(0, question);
  const query = question < 0 ? '' : address.slice(question + 1);
  const segments = path.split('/').map(decoded);
  if (segments.length !== 3 || segments[0] !== 'power' || segments[1] !== 'check') return null;
  const deviceId = segments[2];
  if (!deviceId) return null;
  const values = new URLSearchParams(query).getAll('answer');
  const wanted = values[values.length - 1];
  const answer = POWER_ANSWERS.find((a) => a === wanted) ?? null;
  return { kind: 'powerCheck', deviceId, answer };
}

/** What a route asks of the home shell; null for any other text. */
export function parseRoute(route: string): ShellRoute | null {
  if (route === 'tab/map') return { kind: 'mapTab' };
  if (route === 'power') return { kind: 'power' };
  if (route.startsWith('group/')) return { kind: 'group', key: route.slice('group/'.length) };
  return powerCheck(route);
}
