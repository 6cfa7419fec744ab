// Tile service build settings of the map screens.
//
// The tile service asks clients to name themselves; a browser or web view sends its own
// User-Agent and no page can replace it, so VITE_TILE_USER_AGENT has no effect in this app.

export interface TileBuildSettings {
  VITE_TILE_URL?: string;
  VITE_TILE_ATTRIBUTION?: string;
}

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_ATTRIBUTION = '© OpenStreetMap contributors';

export interface TileSettings {
  /** A template with {z}, {x} and {y}. */
  url: string;
  attribution: string;
}

function buildSettings(): TileBuildSettings {
  // Vite replaces import.meta.env at build time; under plain Node it is undefined.
  return (import.meta as { env?: TileBuildSettings }).env ?? {};
}

/** An http(s) address holding all three tile placeholders; anything else would draw no tiles. */
function usableTemplate(text: string): boolean {
  if (!['{z}', '{x}', '{y}'].every((part) => text.includes(part))) return false;
  try {
    const url = new URL(text.replace(/\{[a-z]\}/g, '0'));
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    // Not an address: not a tile server.
    return false;
  }
}

export function tileSettings(settings: TileBuildSettings = buildSettings()): TileSettings {
  const url = settings.VITE_TILE_URL?.trim() ?? '';
  const attribution = settings.VITE_TILE_ATTRIBUTION?.trim() ?? '';
  return {
    url: usableTemplate(url) ? url : DEFAULT_TILE_URL,
    attribution: attribution !== '' ? attribution : DEFAULT_TILE_ATTRIBUTION,
  };
}
