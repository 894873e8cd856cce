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

/**
 * One open connection with its statement cache. Statements are prepared on first use and reused
 * for the life of the connection; nothing is shared between connections.
 */
export class StoreConnection {
  private readonly statements = new Map<string, Database.Statement>();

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
    return this.statement(sql).all(...params.map(toSqlValue)) as T[];
  }

  /**
   * The rows one at a time. The connection runs nothing else until they are read to the end or
   * the iteration is ended (`return`, as `for … of` does when it stops early).
   */
  iterate<T>(sql: string, params: readonly unknown[] = []): IterableIterator<T> {
    return this.statement(sql).iterate(...params.map(toSqlValue)) as IterableIterator<T>;
  }

  /** Runs statements without parameters (schema batches). */
  exec(sql: string): void {
    this.db.exec(sql);
  }

  /** Runs `fn` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
