// Runs reports in worker threads, a few at a time, and turns each worker's bytes into a stream for the reply.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { Readable } from "node:stream";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { MainMessage, ReportStats, WorkerInput, WorkerMessage } from "./protocol.js";

export interface ReportLimits {
  /** Reports made at the same time. */
  workers: number;
  /** Requests that may wait for a free worker; more are turned away at once. */
  queue: number;
  /** How long one waits before it is turned away. */
  waitMs: number;
  /** Heap of one worker; a report that needs more fails instead of taking the server's memory. */
  heapMb: number;
}

export const DEFAULT_REPORT_LIMITS: ReportLimits = { workers: 2, queue: 4, waitMs: 30_000, heapMb: 256 };

/** Every worker is busy and the queue is full, or the wait ran out. */
export class ReportsBusy extends Error {
  override name = "ReportsBusy";
}

/** The worker failed before sending any byte. */
export class ReportFailed extends Error {
  override name = "ReportFailed";
}

export interface RunningReport {
  stream: Readable;
  /** Settles when the worker has stopped: its figures, or undefined when it did not finish. */
  done: Promise<ReportStats | undefined>;
}

// Built, the worker is worker.js beside this file. Under the test runner this file is TypeScript, and a
// worker does not inherit its loader: it registers tsx itself before it imports worker.ts.
const SELF = import.meta.url;
function workerEntry(): URL {
  if (!SELF.endsWith(".ts")) return new URL("./worker.js", SELF);
  const require = createRequire(SELF);
  const manifest = require.resolve("tsx/package.json");
  const exportsMap = (
    JSON.parse(readFileSync(manifest, "utf8")) as {
      exports: Record<string, { import: { default: string } }>;
    }
  ).exports;
  const api = new URL(exportsMap["./esm/api"]!.import.default, pathToFileURL(manifest)).href;
  const entry = new URL("./worker.ts", SELF).href;
  const code = `const { register } = await import(${JSON.stringify(api)}); register(); await import(${JSON.stringify(entry)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

export class ReportRunner {
  private running = 0;
  private readonly waiting: { grant: () => void; timer: NodeJS.Timeout }[] = [];
  private readonly workers = new Set<Worker>();

  constructor(private readonly limits: ReportLimits = DEFAULT_REPORT_LIMITS) {}

  /** Workers running now and requests waiting for one. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /**
   * Takes a worker slot, waiting for one when all are busy; returns the function that gives it back.
   * `signal` aborts the wait (the client left).
   */
  async acquire(signal?: AbortSignal): Promise<() => void> {
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.running--;
      const next = this.waiting.shift();
      if (next) {
        clearTimeout(next.timer);
        next.grant();
      }
    };
    if (this.running < this.limits.workers) {
      this.running++;
      return release;
    }
    if (this.waiting.length >= this.limits.queue) throw new ReportsBusy();
    await new Promise<void>((resolve, reject) => {
      const entry = {
        grant: () => {
          signal?.removeEventListener("abort", onAbort);
          this.running++;
          resolve();
        },
        timer: setTimeout(() => leave(new ReportsBusy()), this.limits.waitMs),
      };
      const leave = (error: Error) => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
        clearTimeout(entry.timer);
        signal?.removeEventListener("abort", onAbort);
        reject(error);
      };
      const onAbort = () => leave(new ReportsBusy("the client left"));
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiting.push(entry);
    });
    return release;
  }

  /**
   * Starts the worker on a slot taken with acquire(), which it gives back when the worker stops. Resolves
   * with the stream once the first bytes arrived; rejects with ReportFailed when the worker failed before.
   */
  start(input: WorkerInput, release: () => void): Promise<RunningReport> {
    let worker: Worker;
    try {
      worker = new Worker(workerEntry(), {
        workerData: input,
        resourceLimits: { maxOldGenerationSizeMb: this.limits.heapMb },
      });
    } catch (error) {
      release();
      return Promise.reject(error);
    }
    this.workers.add(worker);
    const tell = (message: MainMessage) => worker.postMessage(message);
    let stats: ReportStats | undefined;
    let finished = false;
    const stream = new Readable({
      highWaterMark: 1024 * 1024,
      read: () => tell({ type: "pull" }),
      destroy: (error, callback) => {
        if (!finished) {
          tell({ type: "cancel" });
          // a worker stuck in a query still stops
          setTimeout(() => void worker.terminate(), 5_000).unref();
        }
        callback(error);
      },
    });
    const done = new Promise<ReportStats | undefined>((resolve) =>
      worker.once("exit", () => {
        this.workers.delete(worker);
        release();
        resolve(stats);
      }),
    );
    return new Promise<RunningReport>((resolve, reject) => {
      let started = false;
      const fail = (message: string) => {
        if (!started) reject(new ReportFailed(message));
        else stream.destroy(new ReportFailed(message));
      };
      worker.on("message", (message: WorkerMessage) => {
        if (message.type === "chunk") {
          if (!started) {
            started = true;
            resolve({ stream, done });
          }
          stream.push(Buffer.from(message.data.buffer, message.data.byteOffset, message.data.byteLength));
        } else if (message.type === "end") {
          finished = true;
          stats = { rows: message.rows, pages: message.pages, heapPeak: message.heapPeak };
          stream.push(null);
        } else {
          finished = true;
          fail(message.message);
        }
      });
      worker.on("error", (error) => {
        finished = true;
        fail(error.stack ?? error.message);
      });
      worker.on("exit", (code) => {
        if (!finished && !stream.destroyed) fail(`the report worker stopped (exit code ${code})`);
      });
    });
  }

  /** Stops every worker; for the server's shutdown. */
  async close(): Promise<void> {
    for (const entry of this.waiting.splice(0)) clearTimeout(entry.timer);
    await Promise.all([...this.workers].map((w) => w.terminate()));
  }
}
