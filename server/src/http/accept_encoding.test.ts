import { describe, expect, it } from 'vitest';
import { preferredCoding, type ContentCoding } from './accept_encoding';

const BOTH: ContentCoding[] = ['br', 'gzip'];
const GZIP: ContentCoding[] = ['gzip'];

describe('the coding a request accepts best', () => {
  it.each<[string | undefined, ContentCoding[], ContentCoding | null]>([
    [undefined, BOTH, null],
    ['', BOTH, null],
    ['identity', BOTH, null],
    ['gzip, deflate, br', BOTH, 'br'],
    ['br, gzip', GZIP, 'gzip'],
    ['gzip, deflate', BOTH, 'gzip'],
    ['GZIP', GZIP, 'gzip'],
    // q-values rank the codings; the server's order only breaks ties.
    ['gzip;q=1, br;q=0.5', BOTH, 'gzip'],
    ['gzip;q=0.8, br;q=0.8', BOTH, 'br'],
    ['br ; q=0.2 , gzip ; Q=0.9', BOTH, 'gzip'],
    ['br;q=0, gzip', BOTH, 'gzip'],
    ['gzip;q=0', GZIP, null],
    ['gzip;q=0.000', GZIP, null],
    ['gzip;q=0.001', GZIP, 'gzip'],
    // "*" stands for every coding not named.
    ['*', BOTH, 'br'],
    ['*', GZIP, 'gzip'],
    ['br;q=0, *', BOTH, 'gzip'],
    ['*;q=0', BOTH, null],
    ['gzip, *;q=0', BOTH, 'gzip'],
    // A refused identity still leaves only what is accepted.
    ['identity;q=0', BOTH, null],
    ['identity;q=0, gzip', BOTH, 'gzip'],
    // A q-value that is not one is not taken as acceptance.
    ['gzip;q=2', GZIP, null],
    ['gzip;q=high', GZIP, null],
    ['gzip;q=', GZIP, null],
  ])('%s offering %j gives %s', (header, offered, expected) => {
    expect(preferredCoding(header, offered)).toBe(expected);
  });

  it('reads a header sent in several lines as one list', () => {
    expect(preferredCoding(['gzip;q=0.5', 'br;q=0.9'], BOTH)).toBe('br');
  });
});
