// Where the ward server and its realtime endpoint live, fixed when the app is built.

/** The build settings that feed `ApiConfig.resolve`, as Vite exposes them. */
export interface BuildSettings {
  VITE_API_BASE?: string;
  VITE_REALTIME_KEY?: string;
  VITE_REALTIME_SCHEME?: string;
  VITE_REALTIME_HOST?: string;
  VITE_REALTIME_PORT?: string;
}

export const DEFAULT_API_BASE = 'http://127.0.0.1:8080';
/** Base setting for a web app served by its own ward server: the page's origin, realtime included. */
export const SAME_ORIGIN = 'same-origin';
/** Realtime application key of the local development server. */
export const DEFAULT_REALTIME_KEY = '6f7276616e652d7265616c74696d6531';

export type RealtimeScheme = 'ws' | 'wss';

/** The base address trimmed of surrounding white space and of one trailing "/". */
export function normalizeBase(base: string): string {
  const trimmed = base.trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

function buildSettings(): BuildSettings {
  // Vite replaces import.meta.env at build time; under plain Node it is undefined.
  const env = (import.meta as { env?: BuildSettings }).env;
  return env ?? {};
}

function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin : undefined;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    // Not an address: the caller says which setting is wrong.
    return null;
  }
}

function realtimeScheme(override: string, secure: boolean): RealtimeScheme {
  const s = override.trim().toLowerCase();
  const mapped = s === 'https' ? 'wss' : s === 'http' ? 'ws' : s;
  if (mapped === 'ws' || mapped === 'wss') return mapped;
  return secure ? 'wss' : 'ws';
}

function realtimePort(override: string, scheme: RealtimeScheme): number {
  const s = override.trim();
  if (/^[0-9]+$/.test(s)) {
    const n = Number(s);
    if (n >= 1 && n <= 65535) return n;
  }
  return scheme === 'wss' ? 443 : 8081;
}

export class ApiConfig {
  constructor(
    /** The base address setting, untouched. */
    readonly baseAddress: string,
    readonly realtimeKey: string,
    readonly realtimeScheme: RealtimeScheme,
    readonly realtimeHost: string,
    readonly realtimePort: number,
  ) {}

  get normalizedBase(): string {
    return normalizeBase(this.baseAddress);
  }

  /** Builds the configuration from the build settings (Vite's by default). */
  static resolve(settings: BuildSettings = buildSettings(), origin: string | undefined = pageOrigin()): ApiConfig {
    // A setting left empty at build time counts as not set.
    let base = settings.VITE_API_BASE?.trim() ? settings.VITE_API_BASE : DEFAULT_API_BASE;
    let port = settings.VITE_REALTIME_PORT ?? '';
    if (base.trim() === SAME_ORIGIN) {
      const page = origin ? parseUrl(origin) : null;
      base = page ? page.origin : DEFAULT_API_BASE;
      if (page && !port.trim()) port = page.port || (page.protocol === 'https:' ? '443' : '80');
    }
    const key = settings.VITE_REALTIME_KEY?.trim() || DEFAULT_REALTIME_KEY;
    const url = parseUrl(base.trim());
    const secure = url?.protocol === 'https:';
    const scheme = realtimeScheme(settings.VITE_REALTIME_SCHEME ?? '', secure);
    const host = (settings.VITE_REALTIME_HOST ?? '').trim() || url?.hostname || '127.0.0.1';
    return new ApiConfig(base, key, scheme, host, realtimePort(port, scheme));
  }
}
