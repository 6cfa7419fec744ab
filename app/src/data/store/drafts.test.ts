/*
 * Checks that drafts outlive a restart through the saved preferences alone. Each call to phoneOf
 * builds a new store over the same in-memory preferences, so whatever it finds must have been
 * written there by an earlier store. The tests await _writeDrafts before building the next store,
 * because keepDraft and clearDraft start their own write without waiting for it.
 */
import { describe, expect, it } from 'vitest';
import { memoryPrefs } from '../../platform/prefs.memory';
import { PrefsBox } from '../prefs_box';
import { seatMembers, testPerson, testStore } from '../testing';
import { DRAFTS_KEY } from './drafts';

/** A store on the given preferences with the member seated, as after a start. */
async function phoneOf(prefs: ReturnType<typeof memoryPrefs>, memberId: string) {
  const { store } = testStore({ prefs });
  store.prefs = new PrefsBox(prefs);
  await store._loadDrafts();
  // Loading comes first, as on a real start, so the saved owner is already set when draftOf
  // compares it with the member seated here.
  seatMembers(store, [testPerson({ id: memberId })]);
  return store;
}

describe('drafts', () => {
  it('come back on the next start for the same member only, and go with a clear', async () => {
    const prefs = memoryPrefs();
    const first = await phoneOf(prefs, 'u1');
    first.keepDraft('report', { kind: 'water', text: 'Half typed' });
    first.keepDraft('chat:ward:79900042', 'Hello');
    await first._writeDrafts();

    const again = await phoneOf(prefs, 'u1');
    expect(again.draftOf('report')).toEqual({ kind: 'water', text: 'Half typed' });
    again.clearDraft('report');
    await again._writeDrafts();
    expect((await phoneOf(prefs, 'u1')).draftOf('report')).toBeUndefined();
    expect((await phoneOf(prefs, 'u1')).draftOf('chat:ward:79900042')).toBe('Hello');

    // Someone else signing in on the phone sees none of them, and their typing replaces them.
    const other = await phoneOf(prefs, 'u2');
    expect(other.draftOf('chat:ward:79900042')).toBeUndefined();
    other.keepDraft('topic', { title: 'Mine' });
    await other._writeDrafts();
    // The preference now holds u2's topic draft under owner u2, so u1 finds nothing although
    // nobody cleared the chat draft.
    expect((await phoneOf(prefs, 'u1')).draftOf('chat:ward:79900042')).toBeUndefined();
  });

  it('are gone after signing out, and a saved list that does not read is no draft', async () => {
    const prefs = memoryPrefs();
    const store = await phoneOf(prefs, 'u1');
    store.keepDraft('topic', { title: 'Rates' });
    await store.signOut();
    expect(prefs.values.get(DRAFTS_KEY)).toBe('');
    // JSON.parse throws on this text and _loadDrafts swallows the error, so the new store has no
    // draft owner and draftOf gives undefined.
    prefs.values.set(DRAFTS_KEY, '{not json');
    expect((await phoneOf(prefs, 'u1')).draftOf('topic')).toBeUndefined();
  });
});
