/*
 * Checks which addresses splitLinks finds in a text and where each one ends. Every case also joins
 * the parts again, so punctuation trimmed off an address must reappear in the text after it.
 */
import { describe, expect, it } from 'vitest';
import { splitLinks } from './links';

/**
 * Keeps the targets of the links alone, in order; a plain part becomes an empty list, which
 * flatMap drops.
 */
const links = (text: string) => splitLinks(text).flatMap((p) => (p.kind === 'link' ? [p.href] : []));

describe('splitLinks', () => {
  it.each([
    ['no address', 'Water is back on Protea Road.', []],
    ['one https address mid-sentence', 'See https://www.tshwane.gov.za/outages for times.', ['https://www.tshwane.gov.za/outages']],
    ['a full stop after it', 'Details: http://example.org/a?b=1.', ['http://example.org/a?b=1']],
    ['in brackets', '(map at https://example.org/map)', ['https://example.org/map']],
    ['brackets of its own', 'https://en.wikipedia.org/wiki/Ward_(electoral_subdivision)', ['https://en.wikipedia.org/wiki/Ward_(electoral_subdivision)']],
    ['two addresses, upper case scheme', 'HTTPS://a.org and https://b.org/x!', ['HTTPS://a.org', 'https://b.org/x']],
    ['other schemes stay text', 'javascript:alert(1) ftp://x.org file:///etc/passwd', []],
    ['a bare scheme', 'type https:// then the rest', []],
  ])('%s', (_name, text, expected) => {
    expect(links(text)).toEqual(expected);
    // Nothing is lost or added: the parts give back the text.
    expect(
      splitLinks(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });
});
