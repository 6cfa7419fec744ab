// Shared by the map browser tests: an app built with its tiles on a local tile server and its API on
// the page's own origin, phones whose requests that would leave 127.0.0.1 are refused and counted,
// and the camera of the ward map read back from the tiles on screen.
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { buildOwnApp, launchBrowser, screenshot, startWardServer, type RunningServer } from './harness';
import { startTileServer, type TileServer } from './tiles';

export interface MapRig {
  tiles: TileServer;
  server: RunningServer;
  browser: Browser;
  stop(): Promise<void>;
}

/** Builds the app into a directory of its own and starts the tile server, the ward server and Chromium. */
export async function startMapRig(): Promise<MapRig> {
  const tiles = await startTileServer();
  let appDir: string | undefined;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const stop = async () => {
    await browser?.close();
    await server?.stop();
    await tiles.stop();
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  };
  try {
    appDir = await buildOwnApp('orvane-map-app-', { VITE_TILE_URL: tiles.template, VITE_API_BASE: 'same-origin' });
    server = await startWardServer({ NODE_ENV: 'development', APP_DIR: appDir });
    browser = await launchBrowser();
  } catch (error) {
    await stop();
    throw error;
  }
  return { tiles, server, browser, stop };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Requests that tried to leave the machine. */
  outside: string[];
}

export async function openPhone(browser: Browser, touch = false): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2, locale: 'en-ZA', hasTouch: touch });
  const outside: string[] = [];
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      outside.push(route.request().url());
      return route.abort();
    },
  );
  const page = await context.newPage();
  // The realtime channel stays down; polling keeps the room fresh.
  await page.routeWebSocket(/^wss?:/, (ws) => ws.close());
  return { context, page, outside };
}

export async function openMapTab(page: Page): Promise<Locator> {
  await page.getByRole('navigation').getByRole('button', { name: /^Map/ }).click();
  const tab = page.getByRole('tabpanel', { name: 'Map' });
  await tab.locator('.leaflet-container').waitFor();
  return tab;
}

/** Waits for the tiles to settle so that the picture shows the drawn map. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll('img.leaflet-tile')].some((img) => (img as HTMLImageElement).complete));
  await page.waitForTimeout(500);
  await screenshot(page, name);
}

export async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (b === null) throw new Error('Not on screen.');
  return b;
}

/** Where the ward map's camera is, in page pixels: enough to place a coordinate on the screen and back. */
export interface Camera {
  /** As the map reports it. */
  zoom: number;
  /** The map's box on the page. */
  left: number;
  top: number;
  width: number;
  height: number;
  /** The width of the world in page pixels. */
  world: number;
  /** The world pixel under the map's top left corner. */
  originX: number;
  originY: number;
}

const TILE = 256;

/**
 * Reads the camera from one loaded tile of the level on show: its z/x/y address, size and place on
 * the page fix the Web Mercator projection, fractional zooms (scaled tiles) included.
 */
export async function readCamera(map: Locator): Promise<Camera | undefined> {
  const seen = await map.evaluate((element) => {
    const frame = element.getBoundingClientRect();
    const zoom = Number(element.getAttribute('data-zoom'));
    const tiles = [...element.querySelectorAll('img.leaflet-tile')].map((img) => {
      const r = img.getBoundingClientRect();
      return { src: (img as HTMLImageElement).src, left: r.left, top: r.top, width: r.width, complete: (img as HTMLImageElement).complete };
    });
    return { frame: { left: frame.left, top: frame.top, width: frame.width, height: frame.height }, zoom, tiles };
  });
  if (!Number.isFinite(seen.zoom)) return undefined;
  const level = Math.floor(seen.zoom + 1e-6);
  for (const tile of seen.tiles) {
    const address = /\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(tile.src);
    if (address === null || Number(address[1]) !== level || !tile.complete) continue;
    const scale = tile.width / TILE;
    // Tiles of the level on show are scaled by 2^(zoom - level), never by more than one level.
    if (Math.abs(Math.log2(scale) - (seen.zoom - level)) > 0.01) continue;
    return {
      zoom: seen.zoom,
      ...seen.frame,
      world: TILE * 2 ** level * scale,
      originX: Number(address[2]) * tile.width - (tile.left - seen.frame.left),
      originY: Number(address[3]) * tile.width - (tile.top - seen.frame.top),
    };
  }
  return undefined;
}

/** The camera once it has stopped: two readings 300 ms apart that agree. */
export async function settledCamera(page: Page, map: Locator): Promise<Camera> {
  const deadline = Date.now() + 10000;
  let last: Camera | undefined;
  while (Date.now() < deadline) {
    await page.waitForTimeout(300);
    const now = await readCamera(map);
    if (now !== undefined && last !== undefined && now.zoom === last.zoom && now.originX === last.originX && now.originY === last.originY) return now;
    last = now;
  }
  throw new Error('The map did not settle.');
}

/** A coordinate's point on the page. */
export function toPage(camera: Camera, lat: number, lng: number): { x: number; y: number } {
  const sin = Math.sin((lat * Math.PI) / 180);
  const wx = ((lng + 180) / 360) * camera.world;
  const wy = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * camera.world;
  return { x: camera.left + wx - camera.originX, y: camera.top + wy - camera.originY };
}
