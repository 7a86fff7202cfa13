import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type SQLite from "better-sqlite3";

/** SQLite's own threshold, which the writer goes back to when the background thread is gone. */
const AUTOCHECKPOINT_PAGES = 1000;
const INTERVAL_MS = 200;
/**
 * A log of more frames (4 KB each, so 64 MB) than this means writes came without a pause long enough for
 * the log to start over: the writer then finishes the copy itself between two transactions.
 */
const LONG_LOG_FRAMES = 16_384;

/** What the thread reports after a checkpoint that copied frames. */
export interface CheckpointReport {
  log: number;
  checkpointed: number;
}

// A CommonJS script (no file to find in both the sources and the build): its own connection copies the
// write-ahead log into the database file, PASSIVE so that it never waits for or blocks a writer. With a
// long log it reports every round, and the writer finishes the copy while the thread rests (see
// finishCheckpoint): what is left is what came in since this round.
const SCRIPT = `
const { parentPort, workerData } = require("node:worker_threads");
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { fileMustExist: true, timeout: 0 });
db.pragma("synchronous = FULL");
let last = 0;
let timer;
let stopped = false;
const run = () => {
  try {
    const [result] = db.pragma("wal_checkpoint(PASSIVE)");
    if (result) {
      const long = result.log > workerData.longLogFrames;
      if ((result.checkpointed > 0 && result.checkpointed !== last) || long) parentPort.postMessage(result);
      last = result.checkpointed;
    }
  } catch {
    // SQLITE_BUSY or a locked file: the next round tries again.
  }
  if (!stopped) timer = setTimeout(run, workerData.intervalMs);
};
timer = setTimeout(run, workerData.intervalMs);
parentPort.on("message", (message) => {
  if (message !== "stop") return;
  stopped = true;
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * The log starts over only when a transaction begins with every frame copied, a moment that a steady
 * stream of writes never leaves the thread. So, with a long log, the writer copies what is left itself
 * between two transactions (holding up the event loop for that long, rarely), and its next transaction
 * starts the log from the beginning.
 */
export function finishCheckpoint(writer: SQLite.Database): void {
  if (writer.inTransaction) return;
  try {
    writer.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // busy: the next report tries again
  }
}

/**
 * Moves SQLite's checkpoints off the request path. Left to itself the committing connection copies the
 * write-ahead log into the database file once the log passes 1,000 pages, inside the commit that crossed
 * it: a movement of 200 lines dirties more than that, so nearly every such save paid for a checkpoint.
 * Here a thread of its own does it every 200 ms, without ever holding up the event loop; commits stay
 * durable (the log is synced at each commit).
 * Should the thread stop, the writer goes back to checkpointing itself.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private stopped = false;
  private readonly exited: Promise<void>;
  private readonly listeners = new Set<(report: CheckpointReport) => void>();

  constructor(
    private readonly writer: SQLite.Database,
    file: string,
    intervalMs = INTERVAL_MS,
    longLogFrames = LONG_LOG_FRAMES,
  ) {
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    writer.pragma("wal_autocheckpoint = 0");
    this.worker = new Worker(SCRIPT, {
      eval: true,
      workerData: { driver, file, intervalMs, longLogFrames },
    });
    // It must not keep the process alive on its own.
    this.worker.unref();
    this.worker.on("message", (report: CheckpointReport) => {
      if (report.log > longLogFrames) finishCheckpoint(writer);
      for (const listener of this.listeners) listener(report);
    });
    this.worker.on("error", () => undefined);
    this.exited = new Promise((resolve) =>
      this.worker.once("exit", () => {
        if (!this.stopped && writer.open) writer.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
        resolve();
      }),
    );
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
