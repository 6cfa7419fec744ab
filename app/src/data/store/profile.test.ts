/*
 * Checks the profile changes that end on the phone: input refused before sending, calls without a
 * member, and a server out of reach. Each test starts from a store with one seated member, or
 * none, and compares the returned sentence and the member afterwards.
 */
import { describe, expect, it } from 'vitest';
import { seatMembers, testPerson, testStore } from '../testing';
import { JOIN_FIRST } from '../../logic/sentences_common';
import { ENTER_ACCOUNT } from '../../logic/sentences_join';

// What passes these checks is saved on the server, tested against it in the profile server tests.
function seated(signedIn = true) {
  // No server address is given, which is why calls that pass the local checks end as unreachable.
  const { store } = testStore();
  if (signedIn) seatMembers(store, [testPerson({ partyId: 75, accountStatus: 'none', wardNo: 14 })]);
  let notified = 0;
  // Subscribed after seating, so only notifications caused by the tested call are counted.
  store.subscribe(() => notified++);
  // The count is returned as a function because a plain number would stay at 0.
  return { store, notifications: () => notified };
}

describe('linkMunicipalAccount', () => {
  it.each([
    ['a blank number', '   ', ENTER_ACCOUNT],
    ['seven digits', '12 345 67', 'Enter the account number from the municipal bill, 8 to 12 digits.'],
    ['letters', 'ABC12345', 'Enter the account number from the municipal bill, 8 to 12 digits.'],
  ])('refuses %s and changes nothing', async (_what, typed, sentence) => {
    // The typed text '12 345 67' has nine characters but seven digits, one short of the minimum of
    // 8.
    const { store, notifications } = seated();
    const before = store.me;
    expect(await store.linkMunicipalAccount(typed)).toBe(sentence);
    expect(store.me).toBe(before);
    expect(notifications()).toBe(0);
  });

  it('refuses without a member', async () => {
    expect(await seated(false).store.linkMunicipalAccount('30040001')).toBe(JOIN_FIRST);
  });

  it('unlinking without a member does nothing', async () => {
    const { store, notifications } = seated(false);
    expect(await store.unlinkAccount()).toBe(JOIN_FIRST);
    expect(notifications()).toBe(0);
  });

  it('keeps the link as it was when the server cannot be reached', async () => {
    const { store } = seated();
    const before = store.me;
    // This is the ApiException's own message; PROFILE_NOT_SAVED is kept for other errors.
    expect(await store.linkMunicipalAccount('30040001')).toBe('The ward server could not be reached.');
    expect(store.me).toBe(before);
  });
});

describe('setParty', () => {
  it('refuses without a member', async () => {
    expect(await seated(false).store.setParty(75)).toBe(JOIN_FIRST);
  });

  it('keeps the party as it was when the server cannot be reached', async () => {
    const { store } = seated();
    expect(await store.setParty(227)).toBe('The ward server could not be reached.');
    expect(store.me?.partyId).toBe(75);
  });
});
