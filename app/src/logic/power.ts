// Power monitors: the words of the check that asks a member whether their power is off.

export const POWER_CHECK_TITLE = 'Is your power off?';
/** The check's line when the monitor has no name. */
export const POWER_CHECK_BODY = 'Your power monitor stopped checking in.';
/** The longest monitor name, in characters. */
export const MONITOR_NAME_MAX = 60;
export const NAME_NEEDED = 'Give it a name.';
/** What the phone says when the server could not be asked, or answered without a sentence. */
export const POWER_NOT_LOADED = 'Power monitors could not be loaded.';
export const POWER_NOT_ADDED = 'That monitor could not be added.';
export const POWER_NOT_REMOVED = 'That monitor could not be removed.';
export const POWER_NO_TOKEN = 'A new token could not be made.';
export const POWER_ANSWER_NOT_SENT = 'Your answer could not be sent.';
