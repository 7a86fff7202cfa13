import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type DatabaseHandle } from "./database.js";
import { YIELD_AFTER_MS } from "./sqlite_writer.js";

let dir: string;
let handle: DatabaseHandle;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "norvale-writer-"));
  handle = openDatabase({ kind: "sqlite", file: join(dir, "test.db") });
  await sql`create table t (id integer primary key, v text)`.execute(handle.db);
});
afterEach(async () => {
  await handle.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/** About a millisecond or more of work on the main thread. */
const insertSome = (db: DatabaseHandle["db"]) =>
  sql`with recursive n (i) as (select 1 union all select i + 1 from n where i < 500)
    insert into t (v) select hex(randomblob(100)) from n`.execute(db);

describe("the SQLite writer", () => {
  it("gives the event loop turns during a long transaction, and counts its end, not its writes, as a change", async () => {
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 1);
    let ticksDuring = 0;
    let versionInside = 0;
    let versionBeforeCommit = 0;
    try {
      await handle.db.transaction().execute(async (trx) => {
        const start = performance.now();
        const ticksAtStart = ticks;
        await insertSome(trx);
        versionInside = handle.dataVersion!();
        while (performance.now() - start < 20 * YIELD_AFTER_MS) await insertSome(trx);
        ticksDuring = ticks - ticksAtStart;
        versionBeforeCommit = handle.dataVersion!();
      });
    } finally {
      clearInterval(timer);
    }
    expect(ticksDuring).toBeGreaterThan(0);
    // Reader processes see none of it before the end: what they answered meanwhile stays good until then,
    // and is out of date after.
    expect(versionBeforeCommit).toBe(versionInside);
    expect(handle.dataVersion!()).not.toBe(versionBeforeCommit);
    const { rows } = await sql<{ n: number }>`select count(*) as n from t`.execute(handle.db);
    expect(rows[0]!.n).toBeGreaterThan(0);
  });

  it("keeps transactions apart: one waits for the other's end, also across the turns it gives", async () => {
    const order: string[] = [];
    const slow = handle.db.transaction().execute(async (trx) => {
      order.push("slow begins");
      const start = performance.now();
      while (performance.now() - start < 10 * YIELD_AFTER_MS) await insertSome(trx);
      order.push("slow ends");
    });
    const quick = handle.db.transaction().execute(async (trx) => {
      order.push("quick begins");
      await insertSome(trx);
      order.push("quick ends");
    });
    await Promise.all([slow, quick]);
    expect(order).toEqual(["slow begins", "slow ends", "quick begins", "quick ends"]);
  });
});
