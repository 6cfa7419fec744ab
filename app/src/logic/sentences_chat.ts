// Messages, reactions and the moderation of people in a group: limits and refusals the phone and
// the ward server share.

/** Longest message, in UTF-16 code units after trimming. */
export const MAX_MESSAGE_LENGTH = 2000;
export const TOO_LONG = 'That message is too long.';
export const CHOOSE_REACTION = 'Choose thumbs up or thumbs down.';
export const MESSAGE_NOT_IN_WARD = 'That message is not in this ward.';
/** What the phone says when the server could not be asked, or answered without a sentence. */
export const NOT_SENT = 'The message could not be sent.';
export const REACTION_NOT_SAVED = 'The reaction could not be saved.';

export const BLOCK_SELF = 'You cannot block yourself.';
export const REPORT_SELF = 'You cannot report yourself.';
export const NOT_YOUR_WARD = 'That person is not in your ward.';
/** The shortest reason for a report or a moderation step, in characters after trimming. */
export const MIN_REASON = 3;
export const SHORT_REASON = 'Write a short reason.';
