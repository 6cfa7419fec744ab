// The ward map the app ships with, read once per process: the server checks ward ids, municipality
// names and party ids against the same data the app shows.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MapIndex } from '../../app/src/logic/map_index';
import { repoRoot } from './settings';

export const MAP_FILE = join(repoRoot, 'app', 'public', 'assets', 'map', 'sa.json');

const loaded = new Map<string, MapIndex | null>();

/** The parsed map, or null (after one warning) when the file is missing or unreadable. */
export function loadWardMap(file: string = MAP_FILE, warn: (line: string) => void = () => {}): MapIndex | null {
  if (loaded.has(file)) return loaded.get(file) ?? null;
  let index: MapIndex | null = null;
  try {
    index = MapIndex.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    warn(`The ward map ${file} could not be read (${(error as Error).message}); ward ids are not checked.`);
  }
  loaded.set(file, index);
  return index;
}
