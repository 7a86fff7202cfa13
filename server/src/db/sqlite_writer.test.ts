import { mkdtempSync, rmSync, statSync, writeFileSync, type Stats } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openDatabase, type DatabaseHandle } from "./database.js";
import { WalSync, YIELD_AFTER_MS } from "./sqlite_writer.js";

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

  it("syncs the log after each commit and each write outside a transaction, not after reads", async () => {
    const probe = await open(join(dir, "test.db"), "r");
    const FileHandle = Object.getPrototypeOf(probe) as { datasync(): Promise<void> };
    await probe.close();
    const datasync = vi.spyOn(FileHandle, "datasync");
    try {
      expect((await sql<{ synchronous: number }>`pragma synchronous`.execute(handle.db)).rows).toEqual([
        { synchronous: 1 },
      ]);
      datasync.mockClear();
      await handle.db.transaction().execute(async (trx) => {
        await insertSome(trx);
        await insertSome(trx);
        expect(datasync).not.toHaveBeenCalled();
      });
      expect(datasync).toHaveBeenCalledTimes(1);
      await insertSome(handle.db);
      expect(datasync).toHaveBeenCalledTimes(2);
      await sql`select count(*) from t`.execute(handle.db);
      expect(datasync).toHaveBeenCalledTimes(2);
    } finally {
      datasync.mockRestore();
    }
  });

  it("syncs the log that is at its path now, also after it was replaced, and nothing when there is none", async () => {
    const log = join(dir, "other.log");
    const walSync = new WalSync(log);
    const probe = await open(join(dir, "test.db"), "r");
    const FileHandle = Object.getPrototypeOf(probe) as { datasync(): Promise<void>; stat(): Promise<Stats> };
    await probe.close();
    const synced: number[] = [];
    const datasync = vi.spyOn(FileHandle, "datasync").mockImplementation(async function (this: FileHandle) {
      synced.push((await this.stat()).ino);
    });
    try {
      walSync.wrote();
      await walSync.sync();
      expect(synced).toEqual([]);
      writeFileSync(log, "first");
      for (let i = 0; i < 2; i++) {
        walSync.wrote();
        await walSync.sync();
      }
      const first = statSync(log).ino;
      rmSync(log);
      writeFileSync(join(dir, "keeps the old inode in use"), "");
      writeFileSync(log, "second");
      walSync.wrote();
      await walSync.sync();
      expect(synced).toEqual([first, first, statSync(log).ino]);
      expect(statSync(log).ino).not.toBe(first);
    } finally {
      datasync.mockRestore();
      await walSync.close();
    }
  });

  it("holds a reader process's rows while a commit's sync is in flight", async () => {
    await handle.destroy();
    handle = openDatabase({ kind: "sqlite", file: join(dir, "test.db") }, undefined, { readers: 1 });
    // the reader process started
    await sql`select count(*) as n from t`.execute(handle.db);
    const probe = await open(join(dir, "test.db"), "r");
    const FileHandle = Object.getPrototypeOf(probe) as { datasync(): Promise<void> };
    await probe.close();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = FileHandle.datasync;
    const datasync = vi.spyOn(FileHandle, "datasync").mockImplementation(async function (this: unknown) {
      await gate;
      return original.call(this);
    });
    try {
      let committed = false;
      const saving = sql`insert into t (v) values ('x')`.execute(handle.db).then(() => (committed = true));
      while (datasync.mock.calls.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      let read: number | undefined;
      const reading = sql<{ n: number }>`select count(*) as n from t`
        .execute(handle.db)
        .then(({ rows }) => (read = rows[0]!.n));
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect([committed, read]).toEqual([false, undefined]);
      release();
      await Promise.all([saving, reading]);
      expect([committed, read]).toEqual([true, 1]);
    } finally {
      release();
      datasync.mockRestore();
    }
  });
});
