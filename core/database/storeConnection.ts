import type Database from 'better-sqlite3';
import type { LoggerService } from '../logging';

/** The log calls the store makes; the core's logger by default, a recorder in tests. */
export type StoreLogger = Pick<LoggerService, 'info' | 'warn' | 'error' | 'debug'>;

export type SqlValue = string | number | bigint | Buffer | null;

/**
 * better-sqlite3 refuses booleans and undefined outright, so every value goes through here before
 * it is bound: absent becomes NULL, a boolean 1 or 0.
 */
export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value as SqlValue;
}

/** SQLite's default limit of bound parameters in one statement (SQLITE_MAX_VARIABLE_NUMBER). */
export const MAX_BOUND_PARAMETERS = 32766;

/** Splits a list into pieces of at most `size` elements, keeping their order. */
export function chunk<T>(values: readonly T[], size: number): T[][] {
  const pieces: T[][] = [];
  for (let i = 0; i < values.length; i += size) pieces.push(values.slice(i, i + size));
  return pieces;
}

/** `?, ?, ?` for a list of `n` bound values. */
export function placeholders(n: number): string {
  return new Array(n).fill('?').join(', ');
}

/** Makes a row object from a raw row, for one statement's columns. */
type RowBuilder = (values: unknown[]) => unknown;

/**
 * A builder that writes the columns as one object literal. better-sqlite3 builds each row object
 * property by property, which costs about as much as the query and leaves an object that
 * `JSON.stringify` writes slowly; a literal of the same keys is made at once and in V8's fast
 * form. The keys are the statement's own column names (our SQL), written as string literals;
 * undefined when a name cannot be a plain key. A later column of a repeated name wins, as before.
 */
function rowBuilder(names: readonly string[]): RowBuilder | undefined {
  if (names.some((n) => n === '__proto__')) return undefined;
  const fields = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ');
  return new Function('v', `return { ${fields} };`) as RowBuilder;
}

/**
 * One open connection with its statement cache. Statements are prepared on first use and reused
 * for the life of the connection; nothing is shared between connections.
 */
export class StoreConnection {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly readers = new Map<string, { stmt: Database.Statement; build: RowBuilder } | null>();
  private inTransaction?: (fn: () => unknown) => unknown;

  constructor(
    readonly db: Database.Database,
    readonly log: StoreLogger,
    readonly now: () => Date,
  ) {}

  statement(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  run(sql: string, params: readonly unknown[] = []): Database.RunResult {
    return this.statement(sql).run(...params.map(toSqlValue));
  }

  get<T>(sql: string, params: readonly unknown[] = []): T | undefined {
    return this.statement(sql).get(...params.map(toSqlValue)) as T | undefined;
  }

  all<T>(sql: string, params: readonly unknown[] = []): T[] {
    const reader = this.reader(sql);
    if (!reader) return this.statement(sql).all(...params.map(toSqlValue)) as T[];
    const rows = reader.stmt.all(...params.map(toSqlValue)) as unknown[][];
    const out = new Array<T>(rows.length);
    for (let i = 0; i < rows.length; i++) out[i] = reader.build(rows[i]) as T;
    return out;
  }

  /** The raw-row form of a reading statement with its builder; null when it has none. */
  private reader(sql: string): { stmt: Database.Statement; build: RowBuilder } | null {
    let reader = this.readers.get(sql);
    if (reader === undefined) {
      const stmt = this.db.prepare(sql);
      const build = stmt.reader ? rowBuilder(stmt.columns().map((c) => c.name)) : undefined;
      reader = build ? { stmt: stmt.raw(true), build } : null;
      this.readers.set(sql, reader);
    }
    return reader;
  }

  /**
   * The rows one at a time. The connection runs nothing else until they are read to the end or
   * the iteration is ended (`return`, as `for … of` does when it stops early).
   */
  iterate<T>(sql: string, params: readonly unknown[] = []): IterableIterator<T> {
    const values = params.map(toSqlValue);
    const reader = this.reader(sql);
    if (!reader) return this.statement(sql).iterate(...values) as IterableIterator<T>;
    // The read starts with the first row asked for; ending this ends it (`for … of` does).
    return (function* () {
      for (const row of reader.stmt.iterate(...values) as IterableIterator<unknown[]>) yield reader.build(row) as T;
    })();
  }

  /** Runs statements without parameters (schema batches). */
  exec(sql: string): void {
    this.db.exec(sql);
  }

  /**
   * Runs `fn` in one transaction: committed when it returns, rolled back when it throws; inside
   * another one, in a savepoint. One wrapper per connection: better-sqlite3 builds four functions
   * for each wrapper it makes.
   */
  transaction<T>(fn: () => T): T {
    this.inTransaction ??= this.db.transaction((body: () => unknown) => body());
    return this.inTransaction(fn) as T;
  }
}
