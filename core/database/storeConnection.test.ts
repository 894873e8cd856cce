/*
 * Uses better-sqlite3 itself as the reference: the same SQL runs directly on the database and
 * through StoreConnection, and the rows must agree in values and key order. Both share one
 * in-memory connection, rebuilt for each test.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreConnection } from './storeConnection';

const silent = { info() {}, warn() {}, error() {}, debug() {} };

let db: Database.Database;
let conn: StoreConnection;
beforeEach(() => {
  db = new Database(':memory:');
  // The third id is 2^53 + 1, which a JavaScript number cannot hold exactly, so both readers must
  // round it alike. Empty text and an empty blob sit beside NULLs to keep them distinct.
  db.exec(`CREATE TABLE a (id INTEGER, name TEXT, "odd ""name"" \\ x" TEXT, blob BLOB, amount REAL);
    CREATE TABLE b (id INTEGER, name TEXT);
    INSERT INTO a VALUES (1, 'uno', 'q', x'0102', 1.5), (2, NULL, NULL, NULL, NULL), (9007199254740993, 'big', '', x'', -0.25);
    INSERT INTO b VALUES (1, 'b-uno'), (2, 'b-dos');`);
  conn = new StoreConnection(db, silent, () => new Date());
});
afterEach(() => db.close());

describe('rows read through the connection', () => {
  it.each([
    ['every column, quoted and odd names', 'SELECT * FROM a ORDER BY id'],
    ['a repeated column name: the later wins', 'SELECT a.id, a.name, b.name FROM a LEFT JOIN b ON b.id = a.id ORDER BY a.id'],
    ['aliases and expressions', 'SELECT id AS "x y", name || \'!\' AS shout, COUNT(*) OVER () AS n FROM a ORDER BY id'],
    ['a column named __proto__', 'SELECT id AS __proto__, name FROM a ORDER BY id'],
    ['a column named constructor or toString', 'SELECT id AS constructor, name AS toString FROM a ORDER BY id'],
    ['no rows', 'SELECT * FROM a WHERE id < 0'],
  ])('equal what better-sqlite3 reads: %s', (_label, sql) => {
    const expected = db.prepare(sql).all();
    const rows = conn.all<Record<string, unknown>>(sql);
    expect(rows).toEqual(expected);
    // toEqual ignores key order, so the order is compared separately.
    expect(rows.map((r) => Object.keys(r))).toEqual(expected.map((r) => Object.keys(r as object)));
    // A second call reuses the prepared statement and answers the same.
    expect(conn.all(sql)).toEqual(expected);
    expect([...conn.iterate<Record<string, unknown>>(sql)].map((r) => Object.entries(r))).toEqual(expected.map((r) => Object.entries(r as object)));
  });

  // better-sqlite3 refuses a write while an iterator is open; the break has to close it, or the
  // insert below would throw.
  it('a read one row at a time that stops early leaves the connection free', () => {
    for (const row of conn.iterate<{ id: number }>('SELECT id FROM a ORDER BY id')) {
      expect(row.id).toBe(1);
      break;
    }
    conn.run("INSERT INTO b VALUES (3, 'b-tres')");
    expect(conn.all('SELECT COUNT(*) AS n FROM b')).toEqual([{ n: 3 }]);
  });

  it('binds parameters as before, booleans and absent values included', () => {
    // AND binds tighter than OR, so undefined bound as NULL and true bound as 1 make the condition
    // hold for all three rows.
    expect(conn.all('SELECT name FROM a WHERE id = ? OR ? IS NULL AND ? = 1 ORDER BY id', [2, undefined, true])).toEqual(
      db.prepare('SELECT name FROM a WHERE id = ? OR ? IS NULL AND ? = 1 ORDER BY id').all(2, null, 1),
    );
  });
});
