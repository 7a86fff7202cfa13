import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type SQLite from "better-sqlite3";
import { addStep, stepTiming } from "./step_timing.js";

/** SQLite's own threshold, which the writer goes back to when the background thread is gone. */
const AUTOCHECKPOINT_PAGES = 1000;
/** How often the thread looks for new commits. */
const POLL_MS = 20;
/**
 * A log of more frames (4 KB each, so 64 MB) than this means writes came without a pause long enough for
 * the log to start over: the next transaction then waits for the thread to finish the copy.
 */
const LONG_LOG_FRAMES = 16_384;

/** What the thread reports after a checkpoint that copied frames. */
export interface CheckpointReport {
  log: number;
  checkpointed: number;
}

// A CommonJS script (no file to find in both the sources and the build): its own connection copies the
// write-ahead log into the database file, PASSIVE so that it never waits for or blocks a writer. It copies
// once no commit came for quietMs (data_version moves with every commit of another connection), or
// maxWaitMs after the first commit not yet copied: a burst of saves then does not share the disk with the
// copying of its own earlier commits. A log past half of longLogFrames is copied at every commit. A writer
// that syncs its commits itself (whileSyncing) has each commit copied as soon as its sync is over, and no
// copy started during a sync: the copy then shares the disk with no sync of the writer's. With a
// long log it reports every round, and the writer's next transaction waits for one more copy (see
// Checkpointer.beforeTransaction), or a writer that does not wait finishes the copy itself (finishCheckpoint).
const SCRIPT = `
const { parentPort, workerData } = require("node:worker_threads");
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { fileMustExist: true, timeout: 0 });
db.pragma("synchronous = FULL");
const dataVersion = db.prepare("pragma data_version").pluck();
const flags = new Int32Array(workerData.flags);
let seen = dataVersion.get();
let lastCommit = 0;
let waitingSince = 0;
// past half the long log the thread copies every round, so that what the writer has to finish stays short
let behind = false;
let last = 0;
let timer;
let stopped = false;
// one passive copy, flagged while it runs for the writer's step timing; undefined when it could not run
const checkpoint = () => {
  Atomics.store(flags, 1, 1);
  try {
    const [result] = db.pragma("wal_checkpoint(PASSIVE)");
    waitingSince = 0;
    return result;
  } catch {
    // SQLITE_BUSY or a locked file
    return undefined;
  } finally {
    Atomics.store(flags, 1, 0);
  }
};
const copy = () => {
  const result = checkpoint();
  // not copied: the next round tries again
  if (!result) return;
  behind = result.log > workerData.longLogFrames / 2;
  const long = result.log > workerData.longLogFrames;
  if ((result.checkpointed > 0 && result.checkpointed !== last) || long) parentPort.postMessage(result);
  last = result.checkpointed;
};
// notes a commit of the writer since the last look
const look = (now) => {
  const version = dataVersion.get();
  if (version !== seen) {
    seen = version;
    lastCommit = now;
    if (waitingSince === 0) waitingSince = now;
  }
};
const run = () => {
  const now = Date.now();
  look(now);
  const due = behind || now - lastCommit >= workerData.quietMs || now - waitingSince >= workerData.maxWaitMs;
  // not while the writer syncs a commit: the copy syncs the same log and the database file, and the
  // commit's answer would wait behind both
  if (waitingSince !== 0 && due && Atomics.load(flags, 0) === 0) copy();
  if (!stopped) timer = setTimeout(run, workerData.pollMs);
};
// what was written before the thread started
waitingSince = Date.now();
timer = setTimeout(run, workerData.pollMs);
parentPort.on("message", (message) => {
  if (message === "copy") {
    // the writer waits for this one: it is answered even when nothing was left to copy
    const result = checkpoint();
    if (!result) {
      parentPort.postMessage({ log: -1, checkpointed: -1, asked: true });
      return;
    }
    behind = result.log > workerData.longLogFrames / 2;
    last = result.checkpointed;
    parentPort.postMessage({ ...result, asked: true });
    return;
  }
  if (message === "synced") {
    // A commit just reached the disk: its frames are copied now, in the gap before the next commit's sync,
    // rather than at a later round that could run beside that sync.
    look(Date.now());
    if (waitingSince !== 0 && Atomics.load(flags, 0) === 0) copy();
    return;
  }
  if (message !== "stop") return;
  stopped = true;
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * The log starts over only when a transaction begins with every frame copied, a moment that a steady
 * stream of writes never leaves the thread. So, with a long log, a writer that does not wait for the thread
 * copies what is left itself between two transactions (holding up the event loop for that long, rarely),
 * and its next transaction starts the log from the beginning.
 */
export function finishCheckpoint(writer: SQLite.Database): void {
  if (writer.inTransaction) return;
  try {
    writer.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // busy: the next report tries again
  }
}

export interface CheckpointerOptions {
  /** a copy starts once no commit came for this long */
  quietMs?: number;
  /** or this long after the first commit not yet copied, however busy the writer */
  maxWaitMs?: number;
  /** a log longer than this is copied to the end before the next transaction */
  longLogFrames?: number;
  /**
   * longest a transaction waits for that copy; a slower one goes on beside it and the log starts over at a
   * later transaction
   */
  catchUpMs?: number;
}

/**
 * Moves SQLite's checkpoints off the request path. Left to itself the committing connection copies the
 * write-ahead log into the database file once the log passes 1,000 pages, inside the commit that crossed
 * it: a movement of 200 lines dirties more than that, so nearly every such save paid for a checkpoint.
 * Here a thread of its own does it when the writer pauses, without ever holding up the event loop; commits
 * stay durable (the log is synced at each commit).
 * Should the thread stop, the writer goes back to checkpointing itself.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private stopped = false;
  private readonly exited: Promise<void>;
  private readonly listeners = new Set<(report: CheckpointReport) => void>();
  /** The thread said the log is long: the next transaction waits for it to catch up first. */
  private long = false;
  /** Whether the writer's transactions call beforeTransaction. */
  private waited = false;
  private readonly catchUpMs: number;
  /**
   * [0]: 1 while the writer syncs a commit's log: the thread starts no copy of its own meanwhile.
   * [1]: 1 while the thread copies (for the step timing: a sync that starts beside a copy shares the disk).
   */
  private readonly flags = new Int32Array(new SharedArrayBuffer(8));
  /** Ends the copy asked of the thread. */
  private asked?: () => void;
  /** The copy asked of the thread, until it answers, and when it was asked. */
  private copying?: { done: Promise<void>; since: number };

  constructor(
    private readonly writer: SQLite.Database,
    file: string,
    {
      quietMs = 50,
      maxWaitMs = 1000,
      longLogFrames = LONG_LOG_FRAMES,
      catchUpMs = 200,
    }: CheckpointerOptions = {},
  ) {
    this.catchUpMs = catchUpMs;
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    writer.pragma("wal_autocheckpoint = 0");
    // Once copied to the database file, a big log is cut back instead of staying at its peak: to twice the
    // long log, so that a log starting over after a steady stream of writes is not cut (and synced) each time.
    const pageSize = writer.pragma("page_size", { simple: true }) as number;
    writer.pragma(`journal_size_limit = ${2 * longLogFrames * pageSize}`);
    this.worker = new Worker(SCRIPT, {
      eval: true,
      workerData: {
        driver,
        file,
        quietMs,
        maxWaitMs,
        longLogFrames,
        pollMs: Math.min(POLL_MS, quietMs),
        flags: this.flags.buffer,
      },
    });
    // It must not keep the process alive on its own.
    this.worker.unref();
    this.worker.on("message", (report: CheckpointReport & { asked?: boolean }) => {
      if (report.asked) {
        this.asked?.();
        return;
      }
      // A writer whose transactions do not wait for the catch-up copies the rest itself, holding up the
      // event loop for that long.
      if (report.log > longLogFrames) {
        if (!this.waited) finishCheckpoint(writer);
        else {
          this.long = true;
          // Between two transactions and out of a sync, the rest is copied now rather than when the next
          // transaction begins: beside the reading of the next request and the warming of its pages, so that
          // the transaction waits for less of it.
          if (!writer.inTransaction && Atomics.load(this.flags, 0) === 0) this.askCopy();
        }
      }
      for (const listener of this.listeners) listener(report);
    });
    this.worker.on("error", () => undefined);
    this.exited = new Promise((resolve) =>
      this.worker.once("exit", () => {
        this.asked?.();
        if (!this.stopped && writer.open) writer.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
        resolve();
      }),
    );
  }

  /**
   * Called once each write transaction's commit reached the disk: with a long log the thread starts
   * copying what is left right away, while the change is answered and the next request arrives, so that
   * the next transaction waits for less of it, often for none.
   */
  transactionEnded(): void {
    if (this.long && !this.stopped) this.askCopy();
  }

  /**
   * Awaited before each write transaction: with a long log the thread copies what is left while this
   * waits, without holding up the event loop, so that the transaction starts the log over. The wait ends
   * catchUpMs after the copy was asked; a slower copy goes on beside the transaction.
   */
  async beforeTransaction(): Promise<void> {
    this.waited = true;
    if (this.stopped) return;
    if (this.long) this.askCopy();
    if (!this.copying) return;
    const left = this.copying.since + this.catchUpMs - performance.now();
    if (left <= 0) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, left).unref()));
    await Promise.race([this.copying.done, late]);
    clearTimeout(timer);
  }

  private askCopy(): void {
    this.long = false;
    if (this.copying) return;
    const done = new Promise<void>((resolve) => {
      this.asked = () => {
        this.asked = undefined;
        this.copying = undefined;
        resolve();
      };
    });
    this.copying = { done, since: performance.now() };
    this.worker.postMessage("copy");
  }

  /** The writer's sync of a commit's log, during which the thread leaves the disk to it. */
  async whileSyncing(sync: () => Promise<void>): Promise<void> {
    Atomics.store(this.flags, 0, 1);
    if (stepTiming) addStep("besideCopy", Atomics.load(this.flags, 1));
    try {
      await sync();
    } finally {
      Atomics.store(this.flags, 0, 0);
    }
    if (!this.stopped) this.worker.postMessage("synced");
  }

  /** Called after each checkpoint that copied frames (for tests and diagnostics). */
  onCheckpoint(listener: (report: CheckpointReport) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends the thread; the writer, the last connection to close, then merges what is left. */
  async stop(): Promise<void> {
    if (!this.stopped) {
      this.stopped = true;
      // Held again, or a process with nothing else left to do would end before the thread has closed.
      this.worker.ref();
      this.worker.postMessage("stop");
    }
    await this.exited;
  }

  /** For tests: the thread dies as if it had crashed. */
  async kill(): Promise<void> {
    await this.worker.terminate();
    await this.exited;
  }
}
