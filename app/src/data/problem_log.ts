// The phone's own short record of what went wrong, for "Send a problem report": the last entries,
// each a time, a place in the code and the error's kind and sentence. Nothing a member typed or
// received goes in, nor a token, code, address or phone number.

import { maskPersonal } from '../logic/masking';
import type { Prefs } from '../platform/prefs';

export const PROBLEMS_KEY = 'hollin.problems';
/** How many entries the phone keeps. */
export const KEPT_PROBLEMS = 100;
const LONGEST = 160;
/** Entries wait this long before they are written, so a burst of failures is one write. */
const WRITE_AFTER_MS = 2000;

export interface ProblemEntry {
  /** ISO time of the latest occurrence. */
  at: string;
  where: string;
  what: string;
  /** How many times in a row it happened, when more than once. */
  times?: number;
}

/** The error as a short line: its kind and sentence, masked, never a parser's quote of the text. */
export function problemText(error: unknown): string {
  if (error instanceof SyntaxError) return 'SyntaxError';
  const text = error instanceof Error ? `${error.name}: ${error.message}` : typeof error === 'string' ? error : String(error);
  const masked = maskPersonal(text.replace(/\s+/g, ' ').trim());
  return masked.length > LONGEST ? `${masked.slice(0, LONGEST - 1)}…` : masked;
}

function parsed(text: string | null): ProblemEntry[] {
  if (text === null || text === '') return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (e): e is ProblemEntry => typeof e === 'object' && e !== null && typeof e.at === 'string' && typeof e.where === 'string' && typeof e.what === 'string',
    );
  } catch {
    // A damaged record starts again empty; it only ever held diagnostics.
    return [];
  }
}

export class ProblemLog {
  private list: ProblemEntry[] = [];
  private prefs: Prefs | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly now: () => Date = () => new Date()) {}

  /** Keeps the entries in the preferences from now on, after the ones kept there before. */
  async keepIn(prefs: Prefs): Promise<void> {
    this.prefs = prefs;
    let earlier: ProblemEntry[] = [];
    try {
      earlier = parsed(await prefs.get(PROBLEMS_KEY));
    } catch {
      // Unreadable preferences: this session's entries are still kept.
    }
    this.list = [...earlier, ...this.list].slice(-KEPT_PROBLEMS);
    if (this.list.length > earlier.length) this.schedule();
  }

  /** Records a failure that the app carries on past. Never throws. */
  note(where: string, error: unknown): void {
    const what = problemText(error);
    const at = this.now().toISOString();
    const last = this.list[this.list.length - 1];
    if (last !== undefined && last.where === where && last.what === what) {
      this.list[this.list.length - 1] = { ...last, at, times: (last.times ?? 1) + 1 };
    } else {
      this.list.push({ at, where, what });
      if (this.list.length > KEPT_PROBLEMS) this.list.splice(0, this.list.length - KEPT_PROBLEMS);
    }
    this.schedule();
  }

  /** `.catch(problems.noted('where'))`: records the failure and resolves to undefined. */
  noted(where: string): (error: unknown) => undefined {
    return (error) => {
      this.note(where, error);
      return undefined;
    };
  }

  entries(): readonly ProblemEntry[] {
    return this.list;
  }

  /** The report's text: newest first, at most `limit` characters of entries. */
  report(header: string, limit = Infinity): string {
    const lines: string[] = [];
    let length = 0;
    for (const e of [...this.list].reverse()) {
      const line = `${e.at.slice(0, 19).replace('T', ' ')} ${e.where}: ${e.what}${e.times ? ` (×${e.times})` : ''}`;
      if (length + line.length + 1 > limit) {
        lines.push('(older entries left out)');
        break;
      }
      lines.push(line);
      length += line.length + 1;
    }
    if (lines.length === 0) lines.push('No problems recorded on this phone.');
    return `${header}\n\n${lines.join('\n')}\n`;
  }

  /** Writes what is waiting now; tests and tear-down call it. */
  flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const prefs = this.prefs;
    if (prefs === undefined) return this.writing;
    const text = JSON.stringify(this.list);
    this.writing = this.writing
      .then(() => prefs.set(PROBLEMS_KEY, text))
      .catch(() => {
        // Best effort: the entries stay in memory and the next write carries them.
      });
    return this.writing;
  }

  private schedule(): void {
    if (this.prefs === undefined || this.timer !== undefined) return;
    this.timer = setTimeout(() => void this.flush(), WRITE_AFTER_MS);
  }
}

/** The app's one problem log. */
export const problems = new ProblemLog();
