// The platform admin's refusals, and suburb names as a ward's councillor gives them.

export const ADMIN_ONLY = 'This is for the platform admin.';
export const ENTER_EMAIL = 'Enter their email address.';
export const CHOOSE_AREA = 'Choose the area: a ward or region number, or a suburb.';

export const SUBURB_NAME_MIN = 2;
export const SUBURB_NAME_MAX = 60;
export const SUBURB_NAME_LENGTH = 'Use 2 to 60 letters.';

/** Trimmed, with every run of white space as one space. */
export function tidySuburbName(name: string): string {
  return name.replace(/\s+/g, ' ').trim();
}

/** The refusal of a tidied new name; empty restores the listed name and is never refused. */
export function suburbNameRefusal(tidy: string): string | undefined {
  const length = [...tidy].length;
  return tidy !== '' && (length < SUBURB_NAME_MIN || length > SUBURB_NAME_MAX) ? SUBURB_NAME_LENGTH : undefined;
}
