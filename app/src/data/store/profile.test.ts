import { describe, expect, it } from 'vitest';
import { seatMembers, testPerson, testStore } from '../testing';
import { JOIN_FIRST } from './messaging';
import { ENTER_ACCOUNT } from './profile';

function seated(signedIn = true) {
  const { store } = testStore();
  if (signedIn) seatMembers(store, [testPerson({ partyId: 75, accountStatus: 'none', wardNo: 14 })]);
  let notified = 0;
  store.subscribe(() => notified++);
  return { store, notifications: () => notified };
}

describe('linkMunicipalAccount', () => {
  it.each([
    ['a blank number', '   ', ENTER_ACCOUNT],
    ['seven digits', '12 345 67', 'Enter the account number from the municipal bill, 8 to 12 digits.'],
    ['letters', 'ABC12345', 'Enter the account number from the municipal bill, 8 to 12 digits.'],
  ])('refuses %s and changes nothing', (_what, typed, sentence) => {
    const { store, notifications } = seated();
    const before = store.me;
    expect(store.linkMunicipalAccount(typed)).toBe(sentence);
    expect(store.me).toBe(before);
    expect(notifications()).toBe(0);
  });

  it('refuses without a member', () => {
    expect(seated(false).store.linkMunicipalAccount('30040001')).toBe(JOIN_FIRST);
  });

  it('links the sample account as confirmed, with holder, refuse day, meter and statement', () => {
    const { store, notifications } = seated();
    expect(store.linkMunicipalAccount('3004 0001')).toBeUndefined();
    expect(store.me).toMatchObject({
      accountNumber: '30040001',
      accountStatus: 'confirmed',
      accountHolder: 'Sample ratepayer',
      refuseDay: 'Friday',
      meter: '073004',
      balanceCents: 124050,
    });
    expect(notifications()).toBe(1);
  });

  it('a new number replaces every field of the old link, and removing clears them', () => {
    const { store } = seated();
    store.linkMunicipalAccount('30040001');
    expect(store.linkMunicipalAccount('12-345-678-901')).toBeUndefined();
    expect(store.me).toMatchObject({ accountNumber: '12345678901', accountStatus: 'pending', accountHolder: null, meter: null, balanceCents: null, refuseDay: 'Friday' });
    store.unlinkAccount();
    expect(store.me).toMatchObject({ accountNumber: null, accountStatus: 'none', accountHolder: null, refuseDay: null, meter: null, balanceCents: null });
  });

  it('unlinking without a member does nothing', () => {
    const { store, notifications } = seated(false);
    store.unlinkAccount();
    expect(notifications()).toBe(0);
  });
});

describe('setParty', () => {
  it.each([
    ['another party', 227, 227],
    ['no party ("Prefer not to say")', undefined, null],
  ])('records %s on the phone', (_what, partyId, expected) => {
    const { store, notifications } = seated();
    expect(store.setParty(partyId)).toBeUndefined();
    expect(store.me?.partyId).toBe(expected);
    expect(notifications()).toBe(1);
  });

  it('refuses without a member', () => {
    expect(seated(false).store.setParty(75)).toBe(JOIN_FIRST);
  });
});
