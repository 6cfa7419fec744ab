// The Android power check is written in Java and cannot import the app's code: its alert ids,
// fallback texts and answers are checked here against the app's own, the ids by running its code.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { noticeId } from '../logic/notices';
import { POWER_CHECK_BODY, POWER_CHECK_TITLE } from '../logic/power';
import { POWER_CHECK_ACTIONS } from './phone_alerts';

const SOURCE = readFileSync(new URL('../../android/app/src/main/java/za/orvane/app/PowerCheck.java', import.meta.url), 'utf8');

function hasJava(): boolean {
  try {
    execFileSync('javac', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The Java source of a static method, from its signature to its closing brace. */
function methodSource(signature: string): string {
  const start = SOURCE.indexOf(signature);
  if (start < 0) throw new Error(`${signature} is not in PowerCheck.java`);
  let depth = 0;
  for (let i = SOURCE.indexOf('{', start); i < SOURCE.length; i++) {
    if (SOURCE[i] === '{') depth++;
    else if (SOURCE[i] === '}' && --depth === 0) return SOURCE.slice(start, i + 1);
  }
  throw new Error(`${signature} has no end`);
}

function javaString(name: string): string | undefined {
  return new RegExp(`static final String ${name} = "((?:[^"\\\\]|\\\\.)*)";`).exec(SOURCE)?.[1];
}

const KEYS = [
  '',
  'a',
  'power',
  'power:7',
  'power/check/7',
  'd1',
  'event:e1',
  'event:0f8e2c1a-6b1d-4c8e-9a53-2f7d1c0b9e44',
  'power:Geyser \u2600',
  '\u00fcn\u00efcode',
  'Ñandú ✓',
  // A character outside the basic plane travels as two UTF-16 units on both sides.
  'power:\u{1F50C} plug',
  'x'.repeat(500),
];

describe('the Android power check', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-power-check-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.skipIf(!hasJava())('gives every key the alert id the app gives it', () => {
    // Keys go in as hex UTF-16 units, one a line, so no platform encoding can bend them.
    writeFileSync(
      join(dir, 'Ids.java'),
      `public class Ids {
  ${methodSource('static int noticeId(String key)')}
  public static void main(String[] args) throws Exception {
    java.io.BufferedReader in = new java.io.BufferedReader(new java.io.InputStreamReader(System.in, "US-ASCII"));
    for (String line; (line = in.readLine()) != null; ) {
      StringBuilder key = new StringBuilder();
      for (int i = 0; i + 4 <= line.length(); i += 4) key.append((char) Integer.parseInt(line.substring(i, i + 4), 16));
      System.out.println(noticeId(key.toString()));
    }
  }
}
`,
    );
    execFileSync('javac', ['-d', dir, join(dir, 'Ids.java')], { stdio: 'pipe' });
    const input = KEYS.map((key) => [...Array(key.length).keys()].map((i) => key.charCodeAt(i).toString(16).padStart(4, '0')).join('')).join('\n') + '\n';
    const out = execFileSync('java', ['-cp', dir, 'Ids'], { input, encoding: 'utf8' });
    expect(out.trim().split('\n').map(Number)).toEqual(KEYS.map(noticeId));
  }, 60_000);

  it('falls back on the same title and line as the app', () => {
    expect([javaString('DEFAULT_TITLE'), javaString('DEFAULT_BODY')]).toEqual([POWER_CHECK_TITLE, POWER_CHECK_BODY]);
  });

  it('offers the same answers, in the same order', () => {
    const block = /static final String\[\]\[\] ANSWERS = \{([^;]*)\};/.exec(SOURCE)?.[1] ?? '';
    const answers = [...block.matchAll(/\{\s*"([^"]*)",\s*"((?:[^"\\]|\\.)*)"\s*\}/g)].map((m) => ({ id: m[1], title: m[2] }));
    expect(answers).toEqual(POWER_CHECK_ACTIONS.map(({ id, title }) => ({ id, title })));
  });
});
