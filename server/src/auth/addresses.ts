// Sign-in addresses: e-mail addresses lower-cased and trimmed, South African mobile numbers as
// ten digits starting with 0, by the app's own rules.

import type { SignInChannel } from '../../../app/src/logic/contract';
import { WardRules } from '../../../app/src/logic/rules';

export const EMAIL_HINT = 'Enter your email address, for example name@example.com.';
export const PHONE_HINT = 'Enter a South African phone number, for example 082 000 0000.';

/** The body key that carries the address on each channel. */
export function addressKey(channel: SignInChannel): 'email' | 'phone' {
  return channel === 'whatsapp' ? 'phone' : 'email';
}

export function addressHint(channel: SignInChannel): string {
  return channel === 'whatsapp' ? PHONE_HINT : EMAIL_HINT;
}

/** The normalised address, or null when it does not pass the channel's rule. */
export function normaliseAddress(channel: SignInChannel, text: string): string | null {
  return channel === 'whatsapp' ? WardRules.normalisePhone(text) : WardRules.normaliseEmail(text);
}
