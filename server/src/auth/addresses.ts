// Sign-in addresses: e-mail addresses lower-cased and trimmed, South African mobile numbers as
// ten digits starting with 0, by the app's own rules.

import type { SignInChannel } from '../../../app/src/logic/contract';
import { WardRules } from '../../../app/src/logic/rules';

/** The normalised address, or null when it does not pass the channel's rule. */
export function normaliseAddress(channel: SignInChannel, text: string): string | null {
  return channel === 'whatsapp' ? WardRules.normalisePhone(text) : WardRules.normaliseEmail(text);
}
