// Which content coding a request accepts best, read from its Accept-Encoding header: each coding
// with its q-value, "*" for any coding not named, q=0 for "not this one". Sending the body as it is
// always stays possible, so a refused identity never turns into an error here.

export type ContentCoding = 'br' | 'gzip';

/** The q-value of one header entry; a malformed one counts as refused. */
function weightOf(params: readonly string[]): number {
  for (const param of params) {
    const [name, value] = param.split('=').map((s) => s.trim());
    if (name.toLowerCase() !== 'q') continue;
    if (value === undefined || !/^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value)) return 0;
    return Number(value);
  }
  return 1;
}

/**
 * The coding among `offered` with the highest q-value, ties going to the earlier in `offered`;
 * null when none is accepted (or the header is absent: send the body as it is).
 */
export function preferredCoding(header: string | string[] | undefined, offered: readonly ContentCoding[]): ContentCoding | null {
  const weights = new Map<string, number>();
  for (const entry of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = entry.split(';');
    const coding = name.trim().toLowerCase();
    if (coding === '') continue;
    weights.set(coding, weightOf(params));
  }
  let best: ContentCoding | null = null;
  let bestWeight = 0;
  for (const coding of offered) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}
