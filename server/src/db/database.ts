// The one data layer of the server: the same parameterised SQL runs on the embedded SQLite file or on
// PostgreSQL. The db modules write `?` placeholders and the subset of SQL both speak; what differs
// between the two (placeholders, camelCase aliases, list parameters) is handled here, in one place.

import Database from 'better-sqlite3';
import pg from 'pg';
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Dialect = 'sqlite' | 'postgres';
export type Param = string | number | bigint | Buffer | null;
export type Row = Record<string, unknown>;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface Db {
  readonly dialect: Dialect;
  all<T = Row>(sql: string, ...params: Param[]): Promise<T[]>;
  get<T = Row>(sql: string, ...params: Param[]): Promise<T | undefined>;
  run(sql: string, ...params: Param[]): Promise<RunResult>;
  /** Several statements without parameters, as schema steps are written. */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` in one transaction on `tx`; it commits when `work` resolves and rolls back when it
   * rejects. Statements made on this `Db` from inside `work` (however deep, across awaits) run in the
   * transaction too, and a transaction inside a transaction joins the outer one.
   */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  /**
   * A parameter holding a list, for `x IN (SELECT value FROM …)`: the SQL of the subquery's source,
   * fed by one parameter made with `list()`.
   */
  readonly listSource: (type: 'text' | 'integer') => string;
  close(): Promise<void>;
}

/**
 * Refreshes PostgreSQL's planner statistics after a bulk write (its autovacuum does the same within a
 * minute or so); SQLite plans without them, so there it does nothing.
 */
export async function refreshStatistics(db: Db): Promise<void> {
  if (db.dialect === 'postgres') await db.exec('ANALYZE');
}

/** Whether `error` is a unique index refusing a second row, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** One parameter carrying a list of values, for `listSource`. */
export function list(values: readonly (string | number)[]): string {
  return JSON.stringify(values);
}

/** SQLite and PostgreSQL both store booleans as 0 and 1 here. */
export function flag(value: boolean): 0 | 1 {
  return value ? 1 : 0;
}

/** Opens PostgreSQL when `url` is a postgres:// address, else the SQLite file at `fileOrUrl`. */
export function openDatabase(fileOrUrl: string): Db {
  return /^postgres(ql)?:\/\//.test(fileOrUrl) ? openPostgres(fileOrUrl) : openSqlite(fileOrUrl);
}

// ---------------------------------------------------------------------------------------------- SQLite

/** More distinct statements than the server's modules write; past it the cache starts afresh. */
const STATEMENT_CACHE_MAX = 1000;

const sqliteList = (): string => 'json_each(?)';

export function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('synchronous = NORMAL');
  // Each SQL text is compiled once; statements run to completion one at a time on the event loop.
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let statement = cache.get(sql);
    if (statement === undefined) {
      statement = raw.prepare(sql);
      if (cache.size >= STATEMENT_CACHE_MAX) cache.clear();
      cache.set(sql, statement);
    }
    return statement;
  };
  const now = {
    all: (sql: string, params: Param[]) => prepare(sql).all(...params),
    get: (sql: string, params: Param[]) => prepare(sql).get(...params),
    run: (sql: string, params: Param[]) => ({ changes: prepare(sql).run(...params).changes }),
    exec: (sql: string) => {
      raw.exec(sql);
    },
  };
  // While a transaction is open (and awaiting), other callers wait for it instead of writing into it.
  let gate: Promise<void> | null = null;
  const settle = <T>(step: () => T): Promise<T> => {
    try {
      return Promise.resolve(step());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
  const after = async <T>(step: () => T): Promise<T> => {
    while (gate) await gate;
    return step();
  };
  // Work inside the open transaction's own async context goes straight to it instead of waiting.
  const inside = new AsyncLocalStorage<true>();
  const outside = <T>(step: () => T): Promise<T> => (gate && inside.getStore() !== true ? after(step) : settle(step));

  const tx: Db = {
    dialect: 'sqlite',
    all: <T>(sql: string, ...params: Param[]) => settle(() => now.all(sql, params) as T[]),
    get: <T>(sql: string, ...params: Param[]) => settle(() => now.get(sql, params) as T | undefined),
    run: (sql, ...params) => settle(() => now.run(sql, params)),
    exec: (sql) => settle(() => now.exec(sql)),
    transaction: (work) => work(tx),
    listSource: sqliteList,
    close: () => Promise.reject(new Error('A transaction cannot close the database.')),
  };

  return {
    dialect: 'sqlite',
    all: <T>(sql: string, ...params: Param[]) => outside(() => now.all(sql, params) as T[]),
    get: <T>(sql: string, ...params: Param[]) => outside(() => now.get(sql, params) as T | undefined),
    run: (sql, ...params) => outside(() => now.run(sql, params)),
    exec: (sql) => outside(() => now.exec(sql)),
    async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
      if (inside.getStore() === true) return work(tx);
      // Taking the gate happens in the same turn as seeing it free, so two waiters never both begin.
      while (gate) await gate;
      let release = (): void => undefined;
      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      try {
        // IMMEDIATE takes the write lock at once, so instances sharing the file wait instead of failing.
        raw.exec('BEGIN IMMEDIATE');
        try {
          const out = await inside.run(true, () => work(tx));
          raw.exec('COMMIT');
          return out;
        } catch (error) {
          if (raw.inTransaction) raw.exec('ROLLBACK');
          throw error;
        }
      } finally {
        gate = null;
        release();
      }
    },
    listSource: sqliteList,
    close: async () => {
      while (gate) await gate;
      raw.close();
    },
  };
}

// ------------------------------------------------------------------------------------------ PostgreSQL

// COUNT(*) and BIGINT columns come back as numbers, as they do from SQLite; ours stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text));

const postgresList = (type: 'text' | 'integer'): string =>
  // PostgreSQL before 16 wants every subquery in FROM named.
  type === 'integer' ? '(SELECT value::bigint AS value FROM json_array_elements_text(?::json)) AS list' : '(SELECT value FROM json_array_elements_text(?::json)) AS list';

const translated = new Map<string, string>();

/**
 * The SQLite text of a statement in PostgreSQL's words: `?` becomes `$1`, `$2` … and camelCase
 * aliases are quoted wherever they are named (AS, ORDER BY …), since PostgreSQL folds unquoted names
 * to lower case. Quoted text and comments are left alone.
 */
export function toPostgres(sql: string): string {
  const known = translated.get(sql);
  if (known !== undefined) return known;
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      n += 1;
      out += `$${n}`;
      i += 1;
    } else if (/[A-Za-z_]/.test(c) && !/[A-Za-z0-9_$]/.test(sql[i - 1] ?? '')) {
      const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i))?.[0] ?? c;
      // Our tables and columns are snake_case, so a camelCase word is one of our aliases.
      out += /^[a-z][a-z0-9]*[A-Z]/.test(word) ? `"${word}"` : word;
      i += word.length;
    } else {
      out += c;
      i += 1;
    }
  }
  if (translated.size >= STATEMENT_CACHE_MAX) translated.clear();
  translated.set(sql, out);
  return out;
}

/**
 * PostgreSQL's text cannot hold U+0000, which SQLite stores: it goes in as U+FFFD, the replacement
 * character, so a lookup by such a value finds nothing (no id holds either) and a text keeps its shape.
 */
function postgresParam(value: Param): Param {
  return typeof value === 'string' && value.includes('\u0000') ? value.replaceAll('\u0000', '\uFFFD') : value;
}

type Queryable = Pick<pg.Pool, 'query'>;

/**
 * A statement's name on PostgreSQL, from its text: each connection parses and plans a named statement
 * once and runs it again from there. The name is a digest, so one name never stands for two texts.
 */
function statementName(text: string): string {
  let name = named.get(text);
  if (name === undefined) {
    name = `s${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    if (named.size >= STATEMENT_CACHE_MAX) named.clear();
    named.set(text, name);
  }
  return name;
}
const named = new Map<string, string>();

function postgresOn(target: () => Queryable, transaction: Db['transaction'], close: Db['close']): Db {
  const query = async (sql: string, params: Param[]) => {
    const text = toPostgres(sql);
    return target().query({ name: statementName(text), text, values: params.map(postgresParam) });
  };
  return {
    dialect: 'postgres',
    all: async <T>(sql: string, ...params: Param[]) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, ...params: Param[]) => (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql, ...params) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
    exec: async (sql) => {
      await target().query(sql);
    },
    transaction,
    listSource: postgresList,
    close,
  };
}

export function openPostgres(url: string, max = 10): Db {
  const pool = new pg.Pool({ connectionString: url, max });
  // A dropped idle connection must not take the server down; the pool opens a new one.
  pool.on('error', () => undefined);
  // Statements made on the pool from inside a transaction's async context run on its connection.
  const inside = new AsyncLocalStorage<{ client: pg.PoolClient; tx: Db }>();
  const transaction = async <T>(work: (tx: Db) => Promise<T>): Promise<T> => {
    const open = inside.getStore();
    if (open) return work(open.tx);
    const client = await pool.connect();
    const tx: Db = postgresOn(
      () => client,
      (inner) => inner(tx),
      () => Promise.reject(new Error('A transaction cannot close the database.')),
    );
    try {
      await client.query('BEGIN');
      const out = await inside.run({ client, tx }, () => work(tx));
      await client.query('COMMIT');
      return out;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };
  return postgresOn(() => inside.getStore()?.client ?? pool, transaction, () => pool.end());
}
