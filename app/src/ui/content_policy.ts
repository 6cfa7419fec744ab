// The Content-Security-Policy of the built web app: scripts from its own origin only, and
// connections only to the ward server, its realtime endpoint, the tile service and push, as the
// build settings name them. The build writes it beside the app; the ward server sends it.

// With file extensions: the build's own configuration loads this file too.
import { ApiConfig, type BuildSettings } from '../data/api_config.ts';
import type { PushBuildSettings } from '../data/firebase_push';
import { tileSettings, type TileBuildSettings } from './map_settings.ts';

/** Where Firebase's web push registers and refreshes its tokens. */
const PUSH_ORIGINS = ['https://firebaseinstallations.googleapis.com', 'https://fcmregistrations.googleapis.com', 'https://fcm.googleapis.com'];

export type PolicySettings = BuildSettings & TileBuildSettings & PushBuildSettings;

/** The origin of an address, with "*." for a tile template's {s} subdomain; null when it has none. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address.replace('{s}', 'SUBDOMAIN').replace(/\{[a-z]\}/g, '0'));
    if (url.protocol !== 'https:' && url.protocol !== 'http:' && url.protocol !== 'ws:' && url.protocol !== 'wss:') return null;
    return url.origin.replace('SUBDOMAIN', '*').replace('subdomain', '*');
  } catch {
    // Not an address: nothing to allow.
    return null;
  }
}

export function contentPolicy(settings: PolicySettings): string {
  const sameOrigin = settings.VITE_API_BASE?.trim() === 'same-origin';
  const api = ApiConfig.resolve(settings);
  const servers: (string | null)[] = [];
  // Served from the ward server itself, "'self'" covers the API and the realtime endpoint there.
  if (!sameOrigin) servers.push(originOf(api.normalizedBase));
  if (!sameOrigin || settings.VITE_REALTIME_HOST?.trim()) {
    servers.push(originOf(`${api.realtimeScheme}://${api.realtimeHost}:${api.realtimePort}`));
  }
  const tiles = originOf(tileSettings(settings).url);
  const push = settings.VITE_PUSH_API_KEY?.trim() ? PUSH_ORIGINS : [];
  const sources = (list: Iterable<string | null>) => [...new Set(list)].filter((s): s is string => s !== null).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // MUI and Leaflet set styles at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${sources(["'self'", 'data:', 'blob:', tiles])}`,
    "font-src 'self' data:",
    `connect-src ${sources(["'self'", ...servers, tiles, ...push])}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}
