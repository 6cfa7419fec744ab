import type { WardStore } from './ward_store';
import { problems } from '../problem_log';

/** Every draft of the phone, kept under one preference with the member it belongs to. */
export const DRAFTS_KEY = 'orvane.drafts';

interface SavedDrafts {
  owner: string;
  drafts: Record<string, unknown>;
}

/** What a member was typing (chat inputs, the join flow, the report sheet, forms), kept as typed. */
export const draftOps = {
  async _loadDrafts(this: WardStore): Promise<void> {
    try {
      const text = await this.prefs?.getString(DRAFTS_KEY);
      const saved = text ? (JSON.parse(text) as Partial<SavedDrafts>) : {};
      if (typeof saved.owner === 'string' && typeof saved.drafts === 'object' && saved.drafts !== null) {
        this.draftOwner = saved.owner;
        this.drafts = new Map(Object.entries(saved.drafts));
      }
    } catch {
      // A draft that does not read is lost, never the start.
    }
  },

  /** The signed-in member's draft under the key; another member's drafts are not theirs. */
  draftOf(this: WardStore, key: string): unknown {
    const owner = this.sessionUserId ?? this.meId;
    return owner !== undefined && owner === this.draftOwner ? this.drafts.get(key) : undefined;
  },

  keepDraft(this: WardStore, key: string, value: unknown): void {
    const owner = this.sessionUserId ?? this.meId;
    if (owner === undefined) return;
    if (owner !== this.draftOwner) {
      this.drafts = new Map();
      this.draftOwner = owner;
    }
    this.drafts.set(key, value);
    void this._writeDrafts();
  },

  clearDraft(this: WardStore, key: string): void {
    if (!this.drafts.delete(key)) return;
    void this._writeDrafts();
  },

  async _writeDrafts(this: WardStore): Promise<void> {
    if (!this.prefs || this.draftOwner === undefined) return;
    const saved: SavedDrafts = { owner: this.draftOwner, drafts: Object.fromEntries(this.drafts) };
    await this.prefs.setString(DRAFTS_KEY, JSON.stringify(saved)).catch(problems.noted('drafts._writeDrafts'));
  },

  /** Signing out leaves no draft on the phone. */
  async _forgetDrafts(this: WardStore): Promise<void> {
    this.drafts = new Map();
    this.draftOwner = undefined;
    await this.prefs?.setString(DRAFTS_KEY, '').catch(problems.noted('drafts._forgetDrafts'));
  },
};
