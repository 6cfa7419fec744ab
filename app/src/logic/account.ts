// A member's data rights: the words the phone and the ward server both use.

/** Stands in for the name of a member who closed their account, on what they left behind. */
export const FORMER_MEMBER = 'Former member';

export const ACCOUNT_SENTENCES = {
  confirm: 'Confirm that you want to close your account.',
  councillor: 'Hand the ward over to a new councillor first: ask the platform admin, then close your account.',
  admin: 'The platform admin account cannot be closed here. Ask the operator.',
  exportFailed: 'Your data could not be downloaded.',
  closeFailed: 'Your account could not be closed.',
} as const;

/** The file name of a member's download. */
export function exportFileName(at: Date): string {
  return `orvane-my-data-${at.toISOString().slice(0, 10)}.json`;
}
