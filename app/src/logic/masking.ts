// What a log keeps never names a person or a secret: e-mail addresses, phone numbers, bearer
// tokens and sign-in codes are masked on the way out, whatever line carries them.

const EMAIL = /([A-Za-z0-9._%+-])[A-Za-z0-9._%+-]*@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g;
/** South African numbers as people write them: 082 000 0000, +27 82 000 0000, 0820000000. */
const PHONE = /(?<![\w+])(?:\+?27|0)(?:[\s-]?\d){9}(?!\d)/g;
/** Long runs of token characters (bearer tokens are 43 base64url characters). */
const TOKEN = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{32,}(?![A-Za-z0-9_-])/g;
/** Record ids are UUIDs and name no one. */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A six-digit code standing on its own. */
const CODE = /(?<![\w.:/-])\d{6}(?![\w.:/-])/g;

export function maskPersonal(line: string): string {
  return line
    .replace(EMAIL, '$1***@***')
    .replace(TOKEN, (run) => (UUID.test(run) ? run : '[token]'))
    .replace(PHONE, '[phone]')
    .replace(CODE, '[code]');
}

