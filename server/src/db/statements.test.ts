/*
 * Runs SQL through the statement cache over an in-memory SQLite database, checking the shape of
 * the answered rows and which statements are reported as writes. Each call of `database` gives a
 * fresh table and a counter of its own, so ids start at 1.
 */
import SQLite from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { withStatementCache } from "./database.js";

describe("statements through the cache", () => {
  const database = () => {
    const sqlite = new SQLite(":memory:");
    sqlite.exec("create table t (id integer primary key, name text, flag integer)");
    let writes = 0;
    return { db: withStatementCache(sqlite, 10, () => (writes += 1)), writes: () => writes };
  };

  it.each([
    ["columns by name", "select id, name from t", [{ id: 1, name: "A" }]],
    ["the later of two columns of one name", "select name as x, id as x from t", [{ x: 1 }]],
  ])("gives rows with %s", (_case, text, rows) => {
    const { db } = database();
    db.prepare("insert into t (name, flag) values (?, ?)").run(["A", true]);
    const got = db.prepare(text).all([]) as Record<string, unknown>[];
    // `toEqual` ignores the order of an object's keys; comparing entries as arrays also checks the
    // order of the columns.
    expect(got.map((row) => Object.entries(row))).toEqual(rows.map((row) => Object.entries(row)));
    expect([...db.prepare(text).iterate([])]).toEqual(got);
  });

  it("counts each statement that wrote, also those that answer rows, and no read", () => {
    const { db, writes } = database();
    db.prepare("insert into t (name) values (?)").run(["A"]);
    db.prepare("insert into t (name) values (?) returning id").all(["B"]);
    db.prepare("select * from t").all([]);
    db.prepare("update t set flag = ? where id = ?").run([false, 1]);
    // Both inserts and the update count; the select between them does not.
    expect(writes()).toBe(3);
    // The bound `false` is stored as 0; the second row was never given a flag.
    expect(db.prepare("select flag from t order by id").all([])).toEqual([{ flag: 0 }, { flag: null }]);
  });
});
