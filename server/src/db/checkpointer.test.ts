/*
 * Runs the checkpointing code against real WAL files, each test in a temporary directory of its
 * own. A writer connection commits rows synchronously while a Checkpointer beside it copies the
 * log, and the tests judge the outcome from the log's length in frames and from the reports given
 * to onCheckpoint. The wait options are set far apart, so that one trigger at a time can explain a
 * copy. Where a test stops the Checkpointer, it does so before closing the connection they share.
 * The last tests go through openDatabase instead, and check what closing leaves behind.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Checkpointer, finishCheckpoint, type CheckpointReport } from "./checkpointer.js";
import { openDatabase } from "./database.js";

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "norvale-ckpt-"));
  file = join(dir, "test.db");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Creating the table already puts a few frames in the log, so a Checkpointer built on this
 * connection has something to copy before the test writes anything.
 */
function writer(): SQLite.Database {
  const db = new SQLite(file);
  db.pragma("journal_mode = WAL");
  db.exec("create table t (id integer primary key, data blob)");
  return db;
}

/** About 2,500 pages of log: more than SQLite would let grow before checkpointing by itself. */
function write(db: SQLite.Database, rows = 2500): void {
  // A 4000-byte blob nearly fills a 4096-byte page, so the row count is roughly the number of
  // frames added. One transaction around all the rows keeps the log from starting over halfway.
  const insert = db.prepare("insert into t (data) values (?)");
  db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run(Buffer.alloc(4000, i % 251));
  })();
}

/** The log's length in frames, read without copying anything. */
const logFrames = (db: SQLite.Database) => (db.pragma("wal_checkpoint(NOOP)") as { log: number }[])[0]!.log;

describe("Checkpointer", () => {
  it("takes checkpoints off the writer: the commit leaves the log to the thread, which copies it", async () => {
    const db = writer();
    const checkpointer = new Checkpointer(db, file, { quietMs: 20 });
    try {
      // With SQLite's usual limit of 1000 pages, the commit below would copy the log on the writer
      // itself and the test would prove nothing about the thread.
      expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
      // An earlier round may report the table's creation first.
      const copied = new Promise<CheckpointReport>((resolve) =>
        checkpointer.onCheckpoint((report) => {
          if (report.checkpointed > 1000) resolve(report);
        }),
      );
      // The listener is registered before this commit, so its report cannot be missed. The 2500
      // rows pass the 1000-frame filter, which the table's creation alone does not.
      write(db);
      const report = await copied;
      expect(report.checkpointed).toBeLessThanOrEqual(report.log);
    } finally {
      await checkpointer.stop();
      db.close();
    }
  });

  it.each([
    ["finishes the copy between two transactions, so the next one starts the log over", true],
    ["without that, a steady stream of writes makes the log grow", false],
  ])("%s", (_name, finish) => {
    const db = writer();
    // Switched off in both cases, so that finishCheckpoint is the only difference between them.
    // Left on, the 3000-row commit would be copied anyway.
    db.pragma("wal_autocheckpoint = 0");
    try {
      write(db, 3000);
      if (finish) finishCheckpoint(db);
      // After a full copy these rows overwrite the log from its start, leaving little over 100
      // frames. Without it they are appended, giving about 3100.
      write(db, 100);
      const frames = logFrames(db);
      if (finish) expect(frames).toBeLessThan(500);
      else expect(frames).toBeGreaterThan(3000);
    } finally {
      db.close();
    }
  });

  it("lets the log start over under a steady stream of writes", async () => {
    const db = writer();
    // never quiet: the copies come from the longest wait
    const checkpointer = new Checkpointer(db, file, { quietMs: 60_000, maxWaitMs: 50, longLogFrames: 500 });
    try {
      // Writes of ~200 pages with only the short gaps between requests, until the log is seen to start over.
      let longest = 0;
      let restarted = false;
      for (const start = Date.now(); !restarted && Date.now() - start < 6000;) {
        write(db, 200);
        const frames = logFrames(db);
        // Without a restart the log can only grow, so any drop proves one: 600, then 800, then 200
        // frames ends the loop.
        restarted = frames < longest;
        longest = Math.max(longest, frames);
        // The writes are synchronous, so without this yield the timers and the thread's messages
        // would not get a turn on the event loop.
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(restarted).toBe(true);
    } finally {
      await checkpointer.stop();
      db.close();
    }
  });

  it("with a long log, the next transaction waits for the thread to copy the rest: the writer never copies", async () => {
    const db = writer();
    const checkpointer = new Checkpointer(db, file, {
      quietMs: 60_000,
      maxWaitMs: 50,
      longLogFrames: 2000,
      catchUpMs: 10_000,
    });
    const pragma = db.pragma.bind(db);
    let writerCopies = 0;
    // Counts the copying modes requested through this connection. NOOP is not in the pattern, so
    // the logFrames calls in the loop do not count.
    db.pragma = ((source: string, options?: SQLite.PragmaOptions) => {
      if (/wal_checkpoint\((passive|full|restart|truncate)\)/i.test(source)) writerCopies += 1;
      return pragma(source, options);
    }) as typeof db.pragma;
    try {
      // Writes of ~100 pages with only short gaps, each transaction begun as the server begins one, until the
      // log is seen to start over.
      let longest = 0;
      let restarted = false;
      for (const start = Date.now(); !restarted && Date.now() - start < 6000;) {
        // Awaited before the transaction opens, since the synchronous write cannot pause for the
        // thread once it has begun.
        await checkpointer.beforeTransaction();
        write(db, 100);
        const frames = logFrames(db);
        // only a long log counts: a short one may start over by itself in a gap
        restarted = longest > 2000 && frames < longest;
        longest = Math.max(longest, frames);
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(restarted).toBe(true);
      expect(writerCopies).toBe(0);
    } finally {
      await checkpointer.stop();
      db.close();
    }
  });

  it("copies once the writer pauses, not while its commits keep coming", async () => {
    const db = writer();
    // The longest wait is far beyond the test's length, so only a 500 ms pause can bring a copy.
    const checkpointer = new Checkpointer(db, file, { quietMs: 500, maxWaitMs: 60_000 });
    const copies: number[] = [];
    checkpointer.onCheckpoint(() => copies.push(Date.now()));
    try {
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      await sleep(700); // the table's creation is copied
      copies.length = 0;
      const start = Date.now();
      while (Date.now() - start < 1200) {
        write(db, 20);
        await sleep(20);
      }
      const paused = Date.now();
      expect(copies).toEqual([]);
      while (copies.length === 0 && Date.now() - paused < 5000) await sleep(10);
      // The quiet time runs from the last commit, which came a 20 ms sleep before `paused`, so the
      // copy may arrive a little under 500 ms after it. The bound of 400 leaves room for that.
      expect(copies[0]! - paused).toBeGreaterThanOrEqual(400);
      // Copying does not shorten the log. It is the next write that starts it over.
      expect(logFrames(db)).toBeGreaterThan(0);
      write(db, 1);
      // everything was copied, so the next transaction started the log over
      expect(logFrames(db)).toBeLessThan(10);
    } finally {
      await checkpointer.stop();
      db.close();
    }
  });

  it("starts no copy of its own while the writer syncs a commit, and copies once the sync is over", async () => {
    const db = writer();
    const checkpointer = new Checkpointer(db, file, { quietMs: 20, maxWaitMs: 20 });
    const copies: number[] = [];
    checkpointer.onCheckpoint(() => copies.push(Date.now()));
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    try {
      await sleep(200); // the table's creation is copied
      // Emptied in place, because the listener keeps pushing to this same array.
      copies.length = 0;
      let synced = 0;
      await checkpointer.whileSyncing(async () => {
        write(db, 100);
        // Twenty times both waits, so either of them would have started a copy by now if syncing
        // did not hold it back.
        await sleep(400);
        synced = Date.now();
      });
      expect(copies).toEqual([]);
      while (copies.length === 0 && Date.now() - synced < 5000) await sleep(5);
      expect(copies.length).toBe(1);
    } finally {
      await checkpointer.stop();
      db.close();
    }
  });

  it("copies a commit as soon as its sync is over, without waiting for the writer to pause", async () => {
    const db = writer();
    // Both waits outlast the 5 second loop below, so a copy seen there can only come from the end
    // of the sync.
    const checkpointer = new Checkpointer(db, file, { quietMs: 60_000, maxWaitMs: 60_000 });
    const copies: CheckpointReport[] = [];
    checkpointer.onCheckpoint((report) => copies.push(report));
    try {
      await new Promise((resolve) => setTimeout(resolve, 200)); // the table's creation is copied
      copies.length = 0;
      await checkpointer.whileSyncing(async () => write(db, 100));
      for (const start = Date.now(); copies.length === 0 && Date.now() - start < 5000;) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect(copies).toHaveLength(1);
      // Equal numbers mean the whole log was copied, with no frames left for a later round.
      expect(copies[0]!.checkpointed).toBe(copies[0]!.log);
    } finally {
      await checkpointer.stop();
      db.close();
    }
  });

  it("gives the checkpoints back to the writer when the thread dies", async () => {
    const db = writer();
    const checkpointer = new Checkpointer(db, file, { quietMs: 20 });
    try {
      await checkpointer.kill();
      // 1000 pages is SQLite's default, so from here the writer's own commits copy the log again.
      expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
    } finally {
      db.close();
    }
  });

  it("is part of a file database: closing it stops the thread and merges the log", async () => {
    const handle = openDatabase({ kind: "sqlite", file });
    expect(handle.checkpointer).toBeInstanceOf(Checkpointer);
    await handle.db.schema
      .createTable("t")
      .addColumn("id", "integer", (c) => c.primaryKey())
      .execute();
    await handle.destroy();
    // SQLite removes the log when the last connection closes, so a remaining one would keep this
    // file in place.
    expect(existsSync(`${file}-wal`)).toBe(false);
    expect(openDatabase({ kind: "sqlite", file: ":memory:" }).checkpointer).toBeUndefined();
  });

  it("lets a script that closes its database end normally", () => {
    // The thread does not keep a process alive, but closing must wait for it, even when nothing else is left.
    const script = join(dir, "close.mts");
    const database = join(import.meta.dirname, "database.ts");
    // The script lies in the temporary directory, so it imports by absolute path, and the .mts
    // extension makes it a module that may use await at top level.
    writeFileSync(
      script,
      `import { openDatabase } from ${JSON.stringify(database)};
const handle = openDatabase({ kind: "sqlite", file: ${JSON.stringify(file)} });
await handle.db.schema.createTable("t").addColumn("id", "integer").execute();
await handle.destroy();
console.log("closed");`,
    );
    // Returns only once the process has ended, and throws on a failing exit code. If the process
    // ran out of work before destroy settled, "closed" would not be printed.
    const out = execFileSync(process.execPath, ["--import", "tsx", script], { encoding: "utf8" });
    expect(out.trim()).toBe("closed");
  });
});
