import type { MapIndex } from '../../logic/map_index';
import { loadPlaces } from '../places_code';
import type { WardStore } from './ward_store';
import { DEMO_ACKED_KEY, DEMO_STATE_KEY, PrefsBox } from '../prefs_box';
import { problems } from '../problem_log';

export const MAP_ASSET = 'assets/map/sa.json';
export const LOAD_FAILED = 'The ward map could not be opened. ';

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Start-up, the demo notice and tear-down. */
export const lifecycleOps = {
  /**
   * Never fails: a start-up failure ends in `loadError`. The first screen waits only for the
   * preferences and the session; the map comes after (see `loadMap`).
   */
  async load(this: WardStore): Promise<void> {
    try {
      // The place list comes in beside the preferences, before the first screen; without it the
      // app still works, with no suburb suggestions from the list.
      const [prefs] = await Promise.all([this.deps.openPrefs(), loadPlaces().catch(() => undefined)]);
      void problems.keepIn(prefs);
      await this.open(new PrefsBox(prefs));
    } catch (error) {
      this.loadError = LOAD_FAILED + reason(error);
      this.loading = false;
      this.notify();
      return;
    }
    // Where the screens start the map once the first one is up, start-up is done here.
    if (!this.deps.mapOnDemand) await this.loadMap();
  },

  async open(this: WardStore, prefs: PrefsBox, mapIndex?: MapIndex): Promise<void> {
    this.prefs = prefs;
    if (mapIndex !== undefined) this.mapIndex = mapIndex;
    await this._loadDrafts();
    await this._loadUnsent();
    await this._openRemote();
  },

  /**
   * Reads and parses the country map once; every caller shares the one read. A failure is kept in
   * `mapError` for the screens that need the map, and the next call tries again.
   */
  loadMap(this: WardStore): Promise<MapIndex | undefined> {
    if (this.mapIndex !== undefined) return Promise.resolve(this.mapIndex);
    if (this.mapLoad !== undefined) return this.mapLoad;
    this.mapError = undefined;
    this.notify();
    const expected = this.deps.mapAssetBytes ?? null;
    let shown = 0;
    const progress = (received: number, total: number | null) => {
      const whole = total ?? expected;
      if (whole === null || whole <= 0) return;
      // Whole percents: a redraw for every network packet would cost more than it shows.
      const fraction = Math.min(1, Math.floor((received / whole) * 100) / 100);
      if (fraction === shown || this.disposed) return;
      shown = fraction;
      this.mapProgress = fraction;
      this.notify();
    };
    const load = (async () => {
      try {
        // The map code comes with the map; the place list adds the ward lookup to it.
        const [text, { MapIndex }] = await Promise.all([this.deps.assets.readText(MAP_ASSET, progress), import('../../logic/map_index'), loadPlaces()]);
        this.mapIndex = MapIndex.parse(text);
        return this.mapIndex;
      } catch (error) {
        this.mapError = LOAD_FAILED + reason(error);
        return undefined;
      } finally {
        this.mapLoad = undefined;
        this.mapProgress = undefined;
        if (!this.disposed) this.notify();
      }
    })();
    this.mapLoad = load;
    return load;
  },

  async _decideDemoNotice(this: WardStore): Promise<void> {
    const state = await this.prefs?.getString(DEMO_STATE_KEY);
    const acked = await this.prefs?.getString(DEMO_ACKED_KEY);
    this.showDemoNotice = !!state && acked !== '1';
  },

  async ackDemoNotice(this: WardStore): Promise<void> {
    this.showDemoNotice = false;
    if (this.prefs) await this.prefs.setString(DEMO_ACKED_KEY, '1');
    this.notify();
  },

  dispose(this: WardStore): void {
    if (this.disposed) return;
    this.disposed = true;
    this.pollTimer?.();
    this.extrasTimer?.();
    this.pollTimer = this.extrasTimer = undefined;
    this.connectivitySubscription?.();
    this.tokenSubscription?.();
    this.pushSubscription?.();
    this.tapSubscription?.();
    this.connectivitySubscription = this.tokenSubscription = this.pushSubscription = this.tapSubscription = undefined;
    this.routes.close();
    // Tearing down: a socket that will not close is dropped with the store.
    void this.realtime.close().catch(() => undefined);
    this.releaseListeners();
  },
};
