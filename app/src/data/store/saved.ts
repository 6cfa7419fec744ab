import type { WardStore } from './ward_store';
import { problems } from '../problem_log';

/** Screens whose last good answer is kept on the phone, for when the server cannot be reached. */
export const SAVED_KEYS = ['upcoming', 'schedule', 'topics', 'power'] as const;
export type SavedKey = (typeof SAVED_KEYS)[number];

/** What a screen shows: the server's answer of this session, or the one saved on the phone, and when. */
export interface AnswerState {
  readonly fresh: boolean;
  /** When the answer shown was saved; null for a fresh one, or when the phone holds none. */
  readonly savedAt: Date | null;
}

const prefsKey = (key: SavedKey) => `orvane.saved.${key}`;

/** Last good answers per screen, kept for the signed-in member only. */
export const savedOps = {
  /** A successful answer: kept on the phone, with the time it came. */
  async _keepAnswer(this: WardStore, key: SavedKey, data: unknown): Promise<void> {
    this.answerStates.set(key, { fresh: true, savedAt: null });
    const me = this.me;
    if (!this.prefs || !me) return;
    const saved = { owner: me.id, at: this.seams.now().toISOString(), data };
    await this.prefs.setString(prefsKey(key), JSON.stringify(saved)).catch(problems.noted('saved._keepAnswer'));
  },

  /**
   * A refresh that failed: the answer saved on the phone (undefined when there is none), and the
   * screen's state says when it was saved. An answer of this session stays and keeps its own time.
   */
  async _savedAnswer(this: WardStore, key: SavedKey): Promise<unknown> {
    const held = this.answerStates.get(key);
    const me = this.me;
    let saved: { owner?: unknown; at?: unknown; data?: unknown } = {};
    try {
      const text = await this.prefs?.getString(prefsKey(key));
      saved = text ? (JSON.parse(text) as typeof saved) : {};
    } catch (error) {
      problems.note('saved._savedAnswer', error);
      saved = {};
    }
    const at = typeof saved.at === 'string' ? new Date(saved.at) : null;
    if (me === undefined || saved.owner !== me.id || at === null || Number.isNaN(at.getTime())) {
      this.answerStates.set(key, { fresh: false, savedAt: held?.fresh ? this.seams.now() : null });
      return undefined;
    }
    this.answerStates.set(key, { fresh: false, savedAt: at });
    return saved.data;
  },

  /** Undefined until the screen's first refresh has ended. */
  answerState(this: WardStore, key: SavedKey): AnswerState | undefined {
    return this.answerStates.get(key);
  },

  /** Signing out leaves nothing of the member's screens on the phone. */
  async _forgetSaved(this: WardStore): Promise<void> {
    this.answerStates = new Map();
    if (!this.prefs) return;
    for (const key of SAVED_KEYS) await this.prefs.setString(prefsKey(key), '').catch(problems.noted('saved._forgetSaved'));
  },
};
