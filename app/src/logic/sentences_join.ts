// What joining a ward and editing the profile refuse, on the phone and on the ward server.

export const ACCEPT_TERMS = 'Accept the terms and the privacy notice to join.';
export const CONFIRM_CONSENT = 'Confirm that your party affiliation may be stored. It stays out of the ward group.';
export const CHOOSE_WARD = 'Choose the ward you live in.';
export const ENTER_ACCOUNT_STREET = 'Enter the street address on your municipal account.';
export const ENTER_SUBURB_CITY = 'Enter the suburb and city.';
export const ENTER_POSTAL_CODE = 'Enter the 4 digit postal code.';
export const ENTER_PHONE_OR_BLANK = 'Enter a South African phone number, or leave it blank.';
/** The profile's account field left empty. */
export const ENTER_ACCOUNT = 'Enter the account number from the municipal bill.';
/** An account number that is not 8 to 12 digits. */
export const ACCOUNT_DIGITS = 'Enter the account number from the municipal bill, 8 to 12 digits.';
export const ENTER_STREET = 'Enter the street address.';
export const MAP_LOADING = 'The ward map is still loading.';
