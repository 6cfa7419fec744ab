import '../../logic/places'; // adds MapIndex.locate
import { MapIndex } from '../../logic/map_index';
import type { WardStore } from '../store';
import { DEMO_ACKED_KEY, DEMO_STATE_KEY, PrefsBox } from '../prefs_box';

export const MAP_ASSET = 'assets/map/sa.json';
export const LOAD_FAILED = 'The ward map could not be opened. ';

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Start-up, the demo notice and tear-down. */
export const lifecycleOps = {
  /** Never fails: any start-up failure ends in `loadError`. */
  async load(this: WardStore): Promise<void> {
    try {
      const text = await this.deps.assets.readText(MAP_ASSET);
      const prefs = await this.deps.openPrefs();
      const index = MapIndex.parse(text);
      await this.open(new PrefsBox(prefs), index);
    } catch (error) {
      this.loadError = LOAD_FAILED + reason(error);
      this.loading = false;
      this.notify();
    }
  },

  async open(this: WardStore, prefs: PrefsBox, mapIndex: MapIndex): Promise<void> {
    this.prefs = prefs;
    this.mapIndex = mapIndex;
    await this._loadDrafts();
    await this._openRemote();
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
    void this.realtime.close().catch(() => undefined);
    this.releaseListeners();
  },
};
