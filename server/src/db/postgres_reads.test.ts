import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminQuery, withSchemaLock } from "../test/helpers.js";
import { openDatabase, type DatabaseHandle } from "./database.js";
import { QueryTimeout } from "./read_pool.js";

// PostgreSQL's reads outside transactions run as named statements on connections of their own.
const url = process.env.TEST_DATABASE_URL;

const admin = (text: string) => adminQuery(url!, text);

describe.skipIf(!url)("PostgreSQL reads as named statements", () => {
  const schema = `norvale_reads_${randomBytes(6).toString("hex")}`;
  let handle: DatabaseHandle;

  beforeAll(async () => {
    await admin(`create schema ${schema}`);
    handle = openDatabase({ kind: "postgres", url: url!, schema }, undefined, { queryBudgetMs: 10_000 });
    await sql`create table n (id integer primary key, name text not null)`.execute(handle.db);
    await sql`insert into n select i, 'n' || i from generate_series(1, 200) as i`.execute(handle.db);
  });

  afterAll(async () => {
    await handle?.destroy();
    // under the lock the other files' migrators take: one reading the catalogue fails on a schema dropped under it
    await withSchemaLock(url!, () => admin(`drop schema ${schema} cascade`));
  });

  it("answers each run of a text for its own values, and is prepared once on its connection", async () => {
    const text = (low: number, high: number) =>
      sql<{ id: number }>`select id from n where id between ${low} and ${high} order by id`;
    // More runs than PostgreSQL's custom plans before it weighs a generic one.
    for (const [low, high] of [
      [1, 1],
      [1, 200],
      [50, 52],
      [300, 400],
      [199, 250],
      [1, 200],
      [7, 7],
      [0, 3],
    ] as const) {
      const { rows } = await text(low, high).execute(handle.db);
      const expected = [];
      for (let id = Math.max(low, 1); id <= Math.min(high, 200); id++) expected.push(id);
      expect(rows.map((r) => r.id)).toEqual(expected);
    }
    const compiled = text(0, 0).compile(handle.db).sql;
    const { rows } = await sql<{ n: number }>`select count(*) as n from pg_prepared_statements
      where statement = ${compiled}`.execute(handle.db);
    expect(rows[0]!.n).toBe(1);
  });

  it("answers past the texts it names, and a text that fails leaves the next run of it whole", async () => {
    const texts = Array.from({ length: 700 }, (_, i) => i);
    for (const i of texts) {
      const { rows } = await sql<{ v: number }>`select ${sql.raw(String(i))} + ${1}::integer as v`.execute(
        handle.db,
      );
      expect(rows[0]!.v).toBe(i + 1);
    }
    const failing = (value: string) => sql<{ v: number }>`select ${value}::integer as v`.execute(handle.db);
    await expect(failing("x")).rejects.toThrow();
    expect((await failing("5")).rows[0]!.v).toBe(5);
  });

  it("stops a read that opens with common table expressions at the budget, and leaves writes to the writer", async () => {
    const short = openDatabase({ kind: "postgres", url: url!, schema }, undefined, { queryBudgetMs: 100 });
    try {
      const read = (id: number) =>
        sql<{
          name: string;
        }>`with m as materialized (select name from n where id = ${id}) select name from m`;
      expect((await read(3).execute(short.db)).rows).toEqual([{ name: "n3" }]);
      await expect(
        sql`with s as materialized (select pg_sleep(1)) select 1 as v from s`.execute(short.db),
      ).rejects.toBeInstanceOf(QueryTimeout);

      const { rows } = await sql<{ id: number }>`with w as (insert into n values (201, 'n201') returning id)
        select id from w`.execute(short.db);
      expect(rows).toEqual([{ id: 201 }]);
      expect((await read(201).execute(handle.db)).rows).toEqual([{ name: "n201" }]);
    } finally {
      await short.destroy();
    }
  });
});
