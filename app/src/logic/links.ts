// Web addresses inside a member's text, so that screens can make them tappable.

export type TextPart = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'link'; readonly text: string; readonly href: string };

const ADDRESS = /\bhttps?:\/\/[^\s<>"]+/gi;
/** Punctuation that ends a sentence rather than the address. */
const ENDING = /[.,;:!?'’\]]/;

function count(text: string, char: string): number {
  return text.split(char).length - 1;
}

/** The address without the sentence's punctuation after it; a ")" stays when it closes a "(" of the address. */
function trimAddress(found: string): string {
  let address = found;
  for (;;) {
    const last = address.at(-1) ?? '';
    if (last === ')' && count(address, '(') < count(address, ')')) address = address.slice(0, -1);
    else if (ENDING.test(last)) address = address.slice(0, -1);
    else return address;
  }
}

/** The text cut into plain runs and http(s) links, in order; joined again they give the text. */
export function splitLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let from = 0;
  for (const found of text.matchAll(ADDRESS)) {
    const address = trimAddress(found[0]);
    // "https://" alone, or with only punctuation after it, is no address.
    if (!/^https?:\/\/[^/?#.]/i.test(address)) continue;
    if (found.index > from) parts.push({ kind: 'text', text: text.slice(from, found.index) });
    parts.push({ kind: 'link', text: address, href: address });
    from = found.index + address.length;
  }
  if (from < text.length) parts.push({ kind: 'text', text: text.slice(from) });
  return parts;
}
