/*
 * Tables of input and expected answer for `WardRules`: who may take part, vote, edit a poll,
 * advance a report or moderate, and how typed phones, emails, names and account numbers are read.
 * The permission checks answer with a sentence to refuse and `undefined` to allow, while the phone
 * and email readers give `null` for input they do not accept. Builders supply a valid poll and
 * report, and cases override what they are about. Time is passed in as `NOW`, so results do not
 * drift. Sentences are spelled out here instead of imported, so rewording a rule means changing
 * these rows too.
 */
import { describe, expect, it } from 'vitest';
import { Poll, type PollInit, ServiceReport, type ReportStatus } from './models';
import { ward14Member } from './test_fixtures';
import { WardRules } from './rules';

const member = ward14Member;

/**
 * Months count from zero, so this is noon on 2 March 2025 in local time; `day(1)` is then 3 March,
 * the date the blocked sentence must show.
 */
const NOW = new Date(2025, 2, 2, 12, 0);
/**
 * Offsets that leave the month roll over: `day(-3)` asks for day -1 of March, which is 27
 * February.
 */
const day = (offset: number) => new Date(2025, 2, 2 + offset, 12, 0);

/**
 * Approved, without votes and ending three days after `NOW`, so it is open unless a case says
 * otherwise. `over` is spread last and therefore replaces the defaults.
 */
function poll(over: Partial<PollInit> = {}): Poll {
  return new Poll({
    id: 'p1',
    wardId: '79900014',
    question: 'Which day for the clean-up?',
    options: ['Saturday', 'Sunday'],
    creatorId: 'c1',
    creatorName: 'Cllr Mokoena',
    createdAt: day(-3),
    status: 'approved',
    endsAt: day(3),
    ...over,
  });
}

function report(status: ReportStatus): ServiceReport {
  return new ServiceReport({
    id: 'r1',
    wardId: '79900014',
    kind: 'water',
    detail: 'Leak',
    address: '',
    suburb: '',
    street: '',
    city: '',
    status,
    reporterId: 'm1',
    reporterName: 'Lerato',
    createdAt: day(-1),
    updates: [],
    municipalityId: '3004',
  });
}

// The end of a block is exclusive: someone blocked until exactly `NOW` may take part again. The
// last row has both states and expects the removal sentence, so removal must be tested before the
// block.
describe('participation', () => {
  it.each([
    ['a member in good standing', member(), undefined],
    ['a member blocked until yesterday', member({ blockedUntil: day(-1) }), undefined],
    ['a member blocked until this moment', member({ blockedUntil: NOW }), undefined],
    ['a member blocked until tomorrow', member({ blockedUntil: day(1) }), 'The councillor blocked you until 3 Mar 2025.'],
    ['a member blocked until next year', member({ blockedUntil: new Date(2026, 0, 9) }), 'The councillor blocked you until 9 Jan 2026.'],
    ['a removed member', member({ removed: true }), 'The councillor removed you from this ward.'],
    ['a removed and blocked member', member({ removed: true, blockedUntil: day(1) }), 'The councillor removed you from this ward.'],
  ])('%s: %j', (_label, m, expected) => {
    expect(WardRules.participation(m, NOW)).toBe(expected);
  });
});

// Each row votes as `v1` at `NOW`, and an end time equal to `NOW` already counts as ended. With
// two options the valid indexes are 0 and 1. `NaN` is neither below 0 nor at least 2, and 0.5 lies
// between the bounds, so a range check alone would let both through.
describe('vote', () => {
  const voted = poll({ votes: { v1: 0 } });
  it.each([
    ['a pending poll', poll({ status: 'pending' }), 0, 'The councillor has not approved this poll.'],
    ['a declined poll', poll({ status: 'declined' }), 0, 'The councillor declined this poll.'],
    ['a poll ending now', poll({ endsAt: NOW }), 0, 'This poll has ended.'],
    ['an index equal to the option count', poll(), 2, 'That option is not on the poll.'],
    ['a negative index', poll(), -1, 'That option is not on the poll.'],
    ['a fractional index', poll(), 0.5, 'That option is not on the poll.'],
    ['an index that is not a number', poll(), Number.NaN, 'That option is not on the poll.'],
    ['a second vote for the same option', voted, 0, 'You have already voted.'],
    ['a second vote for another option', voted, 1, 'You have already voted.'],
  ])('refuses %s', (_label, p, index, sentence) => {
    // `toEqual` ignores properties that are `undefined`, so a refusal may carry an undefined
    // `poll` but not an actual one.
    expect(WardRules.vote(index, p, 'v1', NOW)).toEqual({ error: sentence });
  });

  // An `endsAt` of null does not stop a vote. The vote maps are turned into plain objects for
  // comparison, and `before` is read again after the call to prove that its own map was not
  // changed.
  it('records the vote in a new poll and leaves the old one as it was', () => {
    const before = poll({ endsAt: null, votes: { v2: 0 } });
    const { error, poll: after } = WardRules.vote(1, before, 'v1', NOW);
    expect(error).toBeUndefined();
    expect(Object.fromEntries(after?.votes ?? [])).toEqual({ v2: 0, v1: 1 });
    expect(Object.fromEntries(before.votes)).toEqual({ v2: 0 });
    expect(after?.id).toBe(before.id);
    expect(after?.options).toEqual(before.options);
  });
});

// Votes are stored as option indexes, so swapping the choices after a vote would move v1's vote
// from Sunday to Saturday. Choices are compared once trimmed and without blanks, which is why
// padding and an empty entry count as no change. The question is trimmed as well: ' Why ' has five
// characters but only three that count, one below the minimum.
describe('editPoll', () => {
  const withVotes = poll({ votes: { v1: 1 } });
  it.each([
    ['by someone other than the councillor', false, ['A', 'B'], poll(), 'A full question', 'Only the ward councillor can edit a poll.'],
    ['of a declined poll', true, ['A', 'B'], poll({ status: 'declined' }), 'A full question', 'This poll was declined.'],
    ['with a three-letter question', true, ['A', 'B'], poll(), ' Why ', 'Ask a full question.'],
    ['with one choice left after trimming', true, ['A', '  ', ''], poll(), 'A full question', 'A poll needs at least two choices.'],
    ['with the same choices, padded and an empty one added, after votes', true, [' Saturday ', 'Sunday  ', ' '], withVotes, 'Which day?', undefined],
    ['with the choices reordered after a vote', true, ['Sunday', 'Saturday'], withVotes, 'Which day?', 'Choices stay as they are after the first vote.'],
    ['with a choice added after a vote', true, ['Saturday', 'Sunday', 'Monday'], withVotes, 'Which day?', 'Choices stay as they are after the first vote.'],
    ['with new choices before any vote', true, ['Friday', 'Monday', 'Tuesday'], poll(), 'Which day?', undefined],
  ])('%s: %j', (_label, isCouncillor, choices, p, question, expected) => {
    expect(WardRules.editPoll(isCouncillor, choices, p, question)).toBe(expected);
  });
});

// The right to manage is tested before the status: a completed report gives the managers' sentence
// to someone without that right, and the completed sentence only to someone who has it.
describe('advanceReport', () => {
  it.each([
    [report('investigating'), false, 'Only the ward councillor or the support team for this area can update a report.'],
    [report('completed'), false, 'Only the ward councillor or the support team for this area can update a report.'],
    [report('completed'), true, 'This report is already completed.'],
    [report('resolving'), true, undefined],
    [report('reported'), true, undefined],
  ])('%# a report that is %s', (r, mayManage, expected) => {
    expect(WardRules.advanceReport(r, mayManage)).toBe(expected);
  });
});

// The rows also fix which refusal wins. A councillor of another ward gets the sentence about ward
// councillors, not the one about another ward, so that role must be tested before the wards are
// compared.
describe('moderate', () => {
  const councillor = member({ id: 'c1', role: 'councillor' });
  it.each([
    ['a resident acting', member({ id: 'x' }), member({ id: 'y' }), 'Only the ward councillor can do that.'],
    ['a mayor acting', member({ id: 'x', role: 'mayor' }), member({ id: 'y' }), 'Only the ward councillor can do that.'],
    ['the councillor on themself', councillor, councillor, 'You cannot moderate your own profile.'],
    ['on another councillor of another ward', councillor, member({ id: 'c2', role: 'councillor', wardId: '79900005' }), 'Only the platform admin can act on a ward councillor.'],
    ['on a member of another ward', councillor, member({ id: 'y', wardId: '79900005' }), 'That person is not in your ward.'],
    ['on the platform admin', councillor, member({ id: 'a', role: 'admin' }), 'The platform admin cannot be moderated.'],
    ['on the support team', councillor, member({ id: 's', role: 'support' }), 'Only the platform admin can act on the support team, the mayor or a regional councillor.'],
    ['on the mayor', councillor, member({ id: 'm', role: 'mayor' }), 'Only the platform admin can act on the support team, the mayor or a regional councillor.'],
    ['on a regional councillor', councillor, member({ id: 'r', role: 'regional' }), 'Only the platform admin can act on the support team, the mayor or a regional councillor.'],
    ['on a member of the ward', councillor, member({ id: 'y' }), undefined],
  ])('%s: %j', (_label, actor, target, expected) => {
    expect(WardRules.moderate(actor, target)).toBe(expected);
  });
});

// Ward 79900014 is held by `a`, which blocks `z` but not `a`, since a member's own seat does not
// count against them. Ward 79900005 has a resident and a regional councillor, and neither role
// takes the seat.
describe('councillorTaken', () => {
  const members = [
    member({ id: 'a', role: 'councillor', wardId: '79900014' }),
    member({ id: 'b', role: 'resident', wardId: '79900005' }),
    member({ id: 'c', role: 'regional', wardId: '79900005' }),
  ];
  it.each([
    ['79900014', 'z', true],
    ['79900014', 'a', false],
    ['79900005', 'z', false],
  ])('ward %s for member %s: %s', (wardId, ownId, expected) => {
    expect(WardRules.councillorTaken(members, wardId, ownId)).toBe(expected);
  });
});

// Accepted forms come out as ten digits starting with 0: spaces, brackets and hyphens go, and a
// leading 27, with or without the plus, becomes 0. '+27 82 000 000' has eight digits after the 27,
// one too few, and '27 82 000 0000 1' has one too many.
describe('normalisePhone', () => {
  it.each([
    ['082 000 0000', '0820000000'],
    ['+27 82 000 0000', '0820000000'],
    ['27 82 000 0000', '0820000000'],
    ['(082) 000-0000', '0820000000'],
    ['0820000000', '0820000000'],
    ['+27 82 000 000', null],
    ['27 82 000 0000 1', null],
    ['082 000 000', null],
    ['082 abc 0000', null],
    ['+44 20 7946 0000', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(WardRules.normalisePhone(text)).toBe(expected);
  });
});

describe('normaliseEmail', () => {
  const local = (n: number) => 'a'.repeat(n);
  it.each([
    ['  Name@Example.COM ', 'name@example.com'],
    ['name@example', null],
    ['name@@example.com', null],
    ['na me@example.com', null],
    ['@example.com', null],
    [`${local(179)}@example.com`, `${local(179)}@example.com`],
    [`${local(180)}@example.com`, null],
  ])('%j gives %j', (text, expected) => {
    expect(WardRules.normaliseEmail(text)).toBe(expected);
  });
});

// Length is judged after trimming: '  J  ' is five characters long but counts as one, while two
// letters are enough.
describe('names, accounts and refuse days', () => {
  it.each([
    ['Jo', undefined],
    ['  J  ', 'Enter the name residents should see.'],
    ['', 'Enter the name residents should see.'],
  ])('validateName(%j) is %j', (text, expected) => {
    expect(WardRules.validateName(text)).toBe(expected);
  });

  // The rows fit a cycle of five weekdays from Monday: 14 % 5 is 4, Friday, and 15 % 5 is 0,
  // Monday. In JavaScript -2 % 5 is -2, and the expected Wednesday is index 2, so a negative
  // number counts by its size without the sign.
  it.each([
    [14, 'Friday'],
    [15, 'Monday'],
    [-2, 'Wednesday'],
    [0, 'Monday'],
  ])('ward %i collects refuse on %s', (wardNo, weekday) => {
    expect(WardRules.refuseDayFor(wardNo)).toBe(weekday);
  });

  // The sample number is the municipality id followed by 0001; the next table types the same
  // number with a space and expects it to be confirmed.
  it('gives the sample account number of a municipality', () => {
    expect(WardRules.sampleAccount('3004')).toBe('30040001');
  });

  // The sample account is confirmed with holder, meter and balance, while another number of valid
  // length stays pending with those three null. Both take their refuse day from ward 14, Friday as
  // above. Separators are dropped before counting, so '12 345 67' has seven digits and
  // '1234-5678-9012-3' thirteen, both outside 8 to 12. ' - ' leaves nothing, which means no
  // account and no error.
  it.each([
    ['3004 0001', {
      status: 'confirmed',
      error: null,
      holder: 'Sample ratepayer',
      refuseDay: 'Friday',
      meter: '073004',
      balanceCents: 124050,
      accountNumber: '30040001',
    }],
    ['12 345 678 901', {
      status: 'pending',
      error: null,
      holder: null,
      refuseDay: 'Friday',
      meter: null,
      balanceCents: null,
      accountNumber: '12345678901',
    }],
    ['12 345 67', {
      status: 'none',
      error: 'Enter the account number from the municipal bill, 8 to 12 digits.',
      holder: null,
      refuseDay: null,
      meter: null,
      balanceCents: null,
      accountNumber: null,
    }],
    ['1234-5678-9012-3', { status: 'none', error: 'Enter the account number from the municipal bill, 8 to 12 digits.' }],
    ['12345abc', { status: 'none', error: 'Enter the account number from the municipal bill, 8 to 12 digits.' }],
    [' - ', { status: 'none', error: null, accountNumber: null }],
  ])('linkAccount(%j) in municipality 3004, ward 14', (typed, expected) => {
    // `toMatchObject` checks just the keys a row lists, so the shorter rows say nothing about the
    // fields they leave out.
    expect(WardRules.linkAccount('3004', typed, 14)).toMatchObject(expected);
  });
});
