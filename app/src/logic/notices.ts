// Which notices members want, and the ids of phone alerts.

import type { ModKind, NoticeKind, Person } from './models';

/** A councillor's block runs for a week from the moment it is given. */
export const MOD_BLOCK_MS = 604_800 * 1000;

/** What the ward group is told of a moderation step; a warning stays between the councillor and the person. */
export function moderationNotice(kind: ModKind, name: string): string | undefined {
  switch (kind) {
    case 'block':
      return `${name} is blocked from the ward group for a week.`;
    case 'remove':
      return `${name} was removed from the ward group.`;
    case 'restore':
      return `${name} can take part in the ward group again.`;
    case 'warning':
      return undefined;
  }
}

/** The member flag behind each notice kind. */
export const NOTICE_FLAGS = {
  councillor: 'notifyCouncillor',
  resident: 'notifyResidents',
  report: 'notifyReports',
  event: 'notifyEvents',
} as const satisfies Record<NoticeKind, keyof Person>;

/** Whether the member has the switch of `kind` on. */
export function wantsNotice(member: Person, kind: NoticeKind): boolean {
  return member[NOTICE_FLAGS[kind]];
}

/**
 * The alert id of a key: FNV-1a over the UTF-16 code units, low 30 bits. Reminders outlive the app
 * in the platform's scheduler and the push handler computes the same ids, so this must never change.
 */
export function noticeId(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x3fffffff;
}

/** Whether another member of the ward, not removed, wants notices of this kind. */
export function othersWantNotice(members: readonly Person[], senderId: string, kind: NoticeKind, wardId: string): boolean {
  return members.some((m) => m.wardId === wardId && m.id !== senderId && !m.removed && wantsNotice(m, kind));
}
