// Refusals every part of the app and every ward route share, in the system's own words.

export const JOIN_FIRST = 'Join a ward first.';
export const REMOVED_FROM_WARD = 'The councillor removed you from this ward.';
export const SIGN_IN_EXPIRED = 'Your sign-in expired. Request a new code.';
/** What a member reads when the server failed in a way it could not put in words. */
export const SERVER_FAULT = 'The ward server could not finish that.';
