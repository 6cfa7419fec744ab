// Business rules shared by several screens and store operations (and the ward server). Each either
// answers a question or gives the sentence that refuses an action, undefined when it may go ahead.

import type { AccountStatus, Person, ServiceReport } from './models';
import { Poll } from './models';
import { dayMonthYear } from './dates';
import { ALREADY_VOTED, CHOICES_LOCKED, FULL_QUESTION, OPTION_NOT_ON_POLL, POLL_DECLINED, TWO_CHOICES } from './polls';
import { ONLY_MANAGERS, REPORT_COMPLETED } from './reports';
import { NOT_YOUR_WARD } from './sentences_chat';
import { REMOVED_FROM_WARD } from './sentences_common';
import { ACCOUNT_DIGITS } from './sentences_join';

/** The outcome of linking a municipal rates account number. */
export class AccountLink {
  readonly status: AccountStatus;
  /** Refusal sentence when the number is malformed. */
  readonly error: string | null;
  readonly holder: string | null;
  readonly refuseDay: string | null;
  readonly meter: string | null;
  readonly balanceCents: number | null;
  /** The number as normalised. */
  readonly accountNumber: string | null;

  constructor(init: {
    status: AccountStatus;
    error?: string | null;
    holder?: string | null;
    refuseDay?: string | null;
    meter?: string | null;
    balanceCents?: number | null;
    accountNumber?: string | null;
  }) {
    this.status = init.status;
    this.error = init.error ?? null;
    this.holder = init.holder ?? null;
    this.refuseDay = init.refuseDay ?? null;
    this.meter = init.meter ?? null;
    this.balanceCents = init.balanceCents ?? null;
    this.accountNumber = init.accountNumber ?? null;
    Object.freeze(this);
  }
}

/** A vote's refusal, or the poll with the vote recorded (records are values, so it is a new poll). */
export type VoteOutcome = { error: string; poll?: undefined } | { error?: undefined; poll: Poll };

const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];

export const WardRules = Object.freeze({
  /** Whether the member may take part at all; a block that has run out no longer counts. */
  participation(member: Person, now: Date = new Date()): string | undefined {
    if (member.removed) return REMOVED_FROM_WARD;
    if (member.blockedUntil !== null && member.blockedUntil.getTime() > now.getTime()) {
      return `The councillor blocked you until ${dayMonthYear(member.blockedUntil)}.`;
    }
    return undefined;
  },

  /** One vote per member, never changed. */
  vote(index: number, poll: Poll, voterId: string, now: Date = new Date()): VoteOutcome {
    if (poll.status === 'pending') return { error: 'The councillor has not approved this poll.' };
    if (poll.status === 'declined') return { error: 'The councillor declined this poll.' };
    if (poll.hasEnded(now)) return { error: 'This poll has ended.' };
    // The server passes a client's index here, so a fraction or NaN must not slip past the range test.
    if (!Number.isInteger(index) || index < 0 || index >= poll.options.length) {
      return { error: OPTION_NOT_ON_POLL };
    }
    if (poll.votes.has(voterId)) return { error: ALREADY_VOTED };
    return { poll: new Poll({ ...poll, votes: new Map(poll.votes).set(voterId, index) }) };
  },

  editPoll(isCouncillor: boolean, choices: readonly string[], poll: Poll, question: string): string | undefined {
    if (!isCouncillor) return 'Only the ward councillor can edit a poll.';
    if (poll.status === 'declined') return POLL_DECLINED;
    if (question.trim().length < 4) return FULL_QUESTION;
    const kept = choices.map((c) => c.trim()).filter((c) => c !== '');
    if (kept.length < 2) return TWO_CHOICES;
    const unchanged = kept.length === poll.options.length && kept.every((c, i) => c === poll.options[i]);
    if (unchanged) return undefined;
    if (poll.votes.size > 0) return CHOICES_LOCKED;
    return undefined;
  },

  advanceReport(report: ServiceReport, mayManage: boolean): string | undefined {
    if (!mayManage) return ONLY_MANAGERS;
    if (report.status === 'completed') return REPORT_COMPLETED;
    return undefined;
  },

  moderate(actor: Person, target: Person): string | undefined {
    if (actor.role !== 'councillor') return 'Only the ward councillor can do that.';
    if (actor.id === target.id) return 'You cannot moderate your own profile.';
    // Office holders and the support team answer to the platform admin, never to a ward councillor.
    if (target.role === 'councillor') return 'Only the platform admin can act on a ward councillor.';
    if (target.role === 'admin') return 'The platform admin cannot be moderated.';
    if (target.role === 'support' || target.role === 'mayor' || target.role === 'regional') {
      return 'Only the platform admin can act on the support team, the mayor or a regional councillor.';
    }
    if (target.wardId !== actor.wardId) return NOT_YOUR_WARD;
    return undefined;
  },

  /** Whether another member already is the ward's councillor; the joining member never blocks themself. */
  councillorTaken(members: readonly Person[], wardId: string, ownId: string): boolean {
    return members.some((m) => m.wardId === wardId && m.role === 'councillor' && m.id !== ownId);
  },

  /** A South African mobile number as ten digits starting with 0, or null. */
  normalisePhone(text: string): string | null {
    let phone = text.replace(/[\s()-]/g, '');
    if (phone.startsWith('+27')) phone = `0${phone.slice(3)}`;
    if (phone.startsWith('27') && phone.length === 11) phone = `0${phone.slice(2)}`;
    return /^0\d{9}$/.test(phone) ? phone : null;
  },

  /** A trimmed, lower-cased address of plausible form and at most 191 characters, or null. */
  normaliseEmail(text: string): string | null {
    const email = text.trim().toLowerCase();
    return email.length <= 191 && /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email) ? email : null;
  },

  validateName(text: string): string | undefined {
    return [...text.trim()].length >= 2 ? undefined : 'Enter the name residents should see.';
  },

  /** The number that links the confirmed sample account of a municipality. */
  sampleAccount(municipalityId: string): string {
    return `${municipalityId}0001`;
  },

  /** Monday to Friday by ward number (ward 14 gives Friday). */
  refuseDayFor(wardNo: number): string {
    return WEEKDAYS[Math.abs(wardNo) % 5];
  },

  linkAccount(municipalityId: string, typed: string, wardNo: number): AccountLink {
    const number = typed.replace(/[\s-]/g, '');
    if (number === '') return new AccountLink({ status: 'none' });
    if (!/^\d{8,12}$/.test(number)) {
      return new AccountLink({
        status: 'none',
        error: ACCOUNT_DIGITS,
      });
    }
    const refuseDay = WardRules.refuseDayFor(wardNo);
    if (number === WardRules.sampleAccount(municipalityId)) {
      return new AccountLink({
        status: 'confirmed',
        holder: 'Sample ratepayer',
        refuseDay,
        meter: `07${municipalityId}`,
        balanceCents: 124050,
        accountNumber: number,
      });
    }
    // Waits for the municipality to confirm it.
    return new AccountLink({ status: 'pending', refuseDay, accountNumber: number });
  },
});
