/*
 * Pins down the ids of phone alerts and the rule for when a message is worth a notice to others.
 * The id tests compare fixed keys with fixed numbers, then check range and uniqueness over a large
 * batch. The recipient tests run a table of member lists against one sender and one ward.
 */
import { describe, expect, it } from 'vitest';
import { Person, type NoticeKind, type PersonInit } from './models';
import { testPerson } from './test_fixtures';
import { noticeId, othersWantNotice } from './notices';

/**
 * `over` is spread last, so a case can replace any of the blanked fields or add flags such as
 * `removed`.
 */
function person(id: string, over: Partial<PersonInit> = {}): Person {
  return testPerson({
    id,
    name: `Member ${id}`,
    phone: '',
    street: '',
    suburb: '',
    city: '',
    postalCode: '',
    ...over,
  });
}

describe('noticeId', () => {
  // Reminders wait in the phone's scheduler across updates of the app: the ids must stay these.
  it.each([
    ['', 0x011c9dc5],
    ['a', 0x240c292c],
    ['event:e1', 0x37b150cd],
    ['power', 0x354f2346],
    ['power/check/7', 0x2251a073],
    ['Ñandú ✓', 0x2dbd2924],
  ])('gives %j the id %i', (key, id) => {
    // For "a" the full 32-bit hash is 0xe40c292c; keeping the low 30 bits turns the leading e into
    // 2, hence 0x240c292c.
    expect(noticeId(key)).toBe(id);
  });

  it('stays within 30 bits and tells near keys apart', () => {
    const keys = Array.from({ length: 2000 }, (_, i) => `event:${i}`);
    const ids = keys.map(noticeId);
    expect(ids.every((id) => Number.isInteger(id) && id >= 0 && id <= 0x3fffffff)).toBe(true);
    // A set drops duplicates, so equal sizes mean no two of these 2000 keys share an id. It proves
    // nothing about other keys, since a hash of this size can collide.
    expect(new Set(ids).size).toBe(keys.length);
  });
});

describe('othersWantNotice', () => {
  const sender = person('u1');
  // Each row holds a title, the members, the notice kind and the expected answer. The rows that
  // expect false each fail on one condition, such as the ward, removal or the switch.
  const cases: [string, Person[], NoticeKind, boolean][] = [
    ['another member with the switch on', [sender, person('u2')], 'event', true],
    ['only the sender', [sender], 'event', false],
    ['the sender alone wants it', [person('u1', { notifyEvents: true }), person('u2', { notifyEvents: false })], 'event', false],
    ['the only other members are removed', [sender, person('u2', { removed: true }), person('u3', { removed: true })], 'resident', false],
    ['the other member is in another ward', [sender, person('u2', { wardId: '79900046' })], 'councillor', false],
    ['the other member has this kind off', [sender, person('u2', { notifyReports: false })], 'report', false],
    ['another kind is off, this one on', [sender, person('u2', { notifyReports: false })], 'resident', true],
    ['one of several wants councillor messages', [sender, person('u2', { notifyCouncillor: false }), person('u3')], 'councillor', true],
  ];

  it.each(cases)('%s', (_, members, kind, expected) => {
    expect(othersWantNotice(members, 'u1', kind, '79900042')).toBe(expected);
  });
});
