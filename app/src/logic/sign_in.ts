// Sign-in addresses: which body key carries the address on each channel ("whatsapp" or "email"),
// and the hint that refuses one.

export const EMAIL_HINT = 'Enter your email address, for example name@example.com.';
export const PHONE_HINT = 'Enter a South African phone number, for example 082 000 0000.';

/** The body key that carries the address: the phone on WhatsApp, else the e-mail address. */
export function addressKey(channel: string): 'email' | 'phone' {
  return channel === 'whatsapp' ? 'phone' : 'email';
}

export function addressHint(channel: string): string {
  return channel === 'whatsapp' ? PHONE_HINT : EMAIL_HINT;
}
