// Realtime channel names: one private channel per ward and one per scope group. The scope key is
// carried as unpadded base64url of its UTF-8 bytes, so any key text fits the channel alphabet.
// Written by hand so the same rules run in the app and on the server without platform APIs.

export const WARD_CHANNEL_PREFIX = 'private-ward.';
export const SCOPE_CHANNEL_PREFIX = 'private-scope.';
/** One member's own channel: summaries of every group they read, and changes to the member. */
export const USER_CHANNEL_PREFIX = 'private-user.';

export type ChannelRef = { kind: 'ward'; wardId: string } | { kind: 'scope'; scopeKey: string } | { kind: 'user'; userId: string };

// Ward ids are demarcation codes; anything outside this set would not survive as a channel name.
const WARD_ID = /^[A-Za-z0-9_-]+$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const USER_ID = /^[A-Za-z0-9_-]{1,64}$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALUE_OF: Readonly<Record<string, number>> = Object.fromEntries([...ALPHABET].map((c, i) => [c, i]));

export function wardChannelName(wardId: string): string {
  return WARD_CHANNEL_PREFIX + wardId;
}

export function userChannelName(userId: string): string {
  return USER_CHANNEL_PREFIX + userId;
}

export function scopeChannelName(scopeKey: string): string {
  return SCOPE_CHANNEL_PREFIX + base64UrlEncode(utf8Encode(scopeKey));
}

/** The ward or scope a channel name stands for; undefined for any other or malformed name. */
export function parseChannelName(name: string): ChannelRef | undefined {
  if (name.startsWith(WARD_CHANNEL_PREFIX)) {
    const wardId = name.slice(WARD_CHANNEL_PREFIX.length);
    return WARD_ID.test(wardId) ? { kind: 'ward', wardId } : undefined;
  }
  if (name.startsWith(USER_CHANNEL_PREFIX)) {
    const userId = name.slice(USER_CHANNEL_PREFIX.length);
    return USER_ID.test(userId) ? { kind: 'user', userId } : undefined;
  }
  if (name.startsWith(SCOPE_CHANNEL_PREFIX)) {
    const bytes = base64UrlDecode(name.slice(SCOPE_CHANNEL_PREFIX.length));
    const scopeKey = bytes && utf8Decode(bytes);
    return scopeKey ? { kind: 'scope', scopeKey } : undefined;
  }
  return undefined;
}

function utf8Encode(text: string): number[] {
  const out: number[] = [];
  for (const char of text) {
    let cp = char.codePointAt(0) ?? 0xfffd;
    // A lone surrogate has no UTF-8 form; it goes out as U+FFFD, as TextEncoder does.
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return out;
}

/** Strict decoding: overlong forms, surrogates and truncated sequences give undefined. */
function utf8Decode(bytes: readonly number[]): string | undefined {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    let length: number;
    let cp: number;
    let min: number;
    if (b0 < 0x80) [length, cp, min] = [1, b0, 0];
    else if (b0 >= 0xc2 && b0 <= 0xdf) [length, cp, min] = [2, b0 & 0x1f, 0x80];
    else if (b0 >= 0xe0 && b0 <= 0xef) [length, cp, min] = [3, b0 & 0x0f, 0x800];
    else if (b0 >= 0xf0 && b0 <= 0xf4) [length, cp, min] = [4, b0 & 0x07, 0x10000];
    else return undefined;
    if (i + length > bytes.length) return undefined;
    for (let k = 1; k < length; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) return undefined;
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return undefined;
    out += String.fromCodePoint(cp);
    i += length;
  }
  return out;
}

function base64UrlEncode(bytes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let k = 0; k < chars; k++) out += ALPHABET[(n >> (18 - 6 * k)) & 0x3f];
  }
  return out;
}

/** Only the canonical unpadded form decodes: padding, stray bits or a dangling character give undefined. */
function base64UrlDecode(text: string): number[] | undefined {
  if (!BASE64URL.test(text) || text.length % 4 === 1) return undefined;
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 4) {
    const group = text.slice(i, i + 4);
    let n = 0;
    for (let k = 0; k < 4; k++) n = (n << 6) | (k < group.length ? VALUE_OF[group[k]] : 0);
    const byteCount = group.length - 1;
    if ((n & ((1 << (8 * (3 - byteCount))) - 1)) !== 0) return undefined;
    for (let k = 0; k < byteCount; k++) out.push((n >> (16 - 8 * k)) & 0xff);
  }
  return out;
}
