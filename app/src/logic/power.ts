// Power monitors: the words of the check that asks a member whether their power is off.

export const POWER_CHECK_TITLE = 'Is your power off?';
/** The check's line when the monitor has no name. */
export const POWER_CHECK_BODY = 'Your power monitor stopped checking in.';
/** The longest monitor name, in characters. */
export const MONITOR_NAME_MAX = 60;
export const NAME_NEEDED = 'Give it a name.';
