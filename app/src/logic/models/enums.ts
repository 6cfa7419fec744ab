// ---------------------------------------------------------------------------
// Enumerations. Where code compares positions, the order of these lists is fixed.

export const USER_ROLES = ['resident', 'councillor', 'regional', 'mayor', 'admin', 'support'] as const;
/**
 * The type is derived from the list, so a word added to the list widens both the type and the
 * run-time check in `enumMember`.
 */
export type UserRole = (typeof USER_ROLES)[number];

export const SERVICE_KINDS = ['electricity', 'water', 'refuse'] as const;
export type ServiceKind = (typeof SERVICE_KINDS)[number];

export const REPORT_STATUSES = ['reported', 'notified', 'investigating', 'resolving', 'completed'] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];

export const ACCOUNT_STATUSES = ['none', 'pending', 'confirmed'] as const;
export type AccountStatus = (typeof ACCOUNT_STATUSES)[number];

export const POLL_STATES = ['pending', 'approved', 'declined'] as const;
export type PollState = (typeof POLL_STATES)[number];

export const MOD_KINDS = ['warning', 'block', 'remove', 'restore'] as const;
export type ModKind = (typeof MOD_KINDS)[number];

export const HAND_STATES = ['raised', 'speaking', 'done'] as const;
export type HandState = (typeof HAND_STATES)[number];

export const DELIVERIES = ['sending', 'failed', 'delivered', 'read'] as const;
export type Delivery = (typeof DELIVERIES)[number];

export const NOTICE_KINDS = ['councillor', 'resident', 'report', 'event'] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

export const TOPIC_FILTERS = ['all', 'mine', 'municipality', 'region', 'ward', 'suburb', 'street'] as const;
export type TopicFilter = (typeof TOPIC_FILTERS)[number];

export const LEGAL_DOCS = ['terms', 'privacy'] as const;
export type LegalDoc = (typeof LEGAL_DOCS)[number];

/** The member of `members` whose name is exactly `value`, or undefined. */
export function enumMember<T extends string>(members: readonly T[], value: unknown): T | undefined {
  // The match is exact and case matters: "Water" is not found in the service kinds, "water" is.
  // The list is widened to strings because `includes` on a list of T would not accept an unchecked
  // string.
  return typeof value === 'string' && (members as readonly string[]).includes(value) ? (value as T) : undefined;
}

/**
 * Never throws: null, undefined and unknown words all become 'resident'.
 */
export function parseRole(text?: string | null): UserRole {
  return enumMember(USER_ROLES, text) ?? 'resident';
}

// The server still sends some statuses in their older words.
const OLD_STATUS_WORDS: Readonly<Record<string, ReportStatus>> = {
  acknowledged: 'notified',
  crew: 'investigating',
  resolved: 'completed',
};

/**
 * Older words are translated first, then current ones are matched: "crew" gives 'investigating',
 * "resolving" stays as it is, and an unknown word falls back to 'reported'.
 */
export function parseReportStatus(text?: string | null): ReportStatus {
  if (text == null) return 'reported';
  // The own-key test matters because a plain object also inherits names: without it, the text
  // "constructor" would return a function instead of a status.
  if (Object.hasOwn(OLD_STATUS_WORDS, text)) return OLD_STATUS_WORDS[text];
  return enumMember(REPORT_STATUSES, text) ?? 'reported';
}
