// What a schema step is, and how its SQLite text is put in PostgreSQL's words.

export interface Migration {
  id: number;
  name: string;
  /** The step as SQLite runs it, exactly as released. */
  sql: string;
  /** The step's own PostgreSQL text, where translating `sql` would be harder to read than writing it. */
  postgres?: string;
}

const HIDDEN = '\u0000';

/** Puts quoted text and comments aside (as numbered marks), so rewrites see only the SQL around them. */
function hideQuoted(sql: string): { code: string; restore(code: string): string } {
  const kept: string[] = [];
  const code = sql.replace(/'[^']*'|"[^"]*"|--[^\n]*/g, (piece) => {
    kept.push(piece);
    return `${HIDDEN}${kept.length - 1}${HIDDEN}`;
  });
  const back = new RegExp(`${HIDDEN}(\\d+)${HIDDEN}`, 'g');
  return { code, restore: (text) => text.replace(back, (_mark, n: string) => kept[Number(n)] ?? '') };
}

/** Index of the parenthesis closing the one opened at `open`. */
function closing(code: string, open: number): number {
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    if (code[i] === '(') depth += 1;
    else if (code[i] === ')') {
      depth -= 1;
      if (depth === 0) return i;
    }
  }
  throw new Error('A schema statement has an unclosed parenthesis.');
}

function statementForPostgres(statement: string): string {
  let out = statement;
  const create = /\bCREATE TABLE\b[^(]*\(/.exec(out);
  if (create) {
    // SQLite numbers every row in insertion order; queries break ties of time with it.
    const end = closing(out, create.index + create[0].length - 1);
    out = `${out.slice(0, end).trimEnd()},\n  rowid BIGSERIAL\n${out.slice(end)}`;
  }
  if (/\bINSERT OR IGNORE INTO\b/.test(out)) {
    out = `${out.replace(/\bINSERT OR IGNORE INTO\b/, 'INSERT INTO').trimEnd()}\n  ON CONFLICT DO NOTHING`;
  }
  return out;
}

/**
 * A step's SQLite text in PostgreSQL's words: SQLite's storage classes become PostgreSQL's types
 * (an INTEGER PRIMARY KEY numbers itself, as in SQLite), every table gets the `rowid` SQLite gives
 * it, `WITHOUT ROWID` is dropped, `INSERT OR IGNORE` skips conflicting rows and `instr` is `strpos`.
 */
export function postgresSchema(sql: string): string {
  const { code, restore } = hideQuoted(sql);
  const typed = code
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGSERIAL PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/\s*\bWITHOUT ROWID\b/g, '')
    .replace(/\binstr\(/g, 'strpos(');
  return restore(typed.split(';').map(statementForPostgres).join(';'));
}

/** The step's text for a database of the given kind. */
export function stepText(step: Pick<Migration, 'sql' | 'postgres'>, dialect: 'sqlite' | 'postgres'): string {
  return dialect === 'postgres' ? (step.postgres ?? postgresSchema(step.sql)) : step.sql;
}
