// Runs reports in worker threads, a few at a time, and turns each worker's bytes into a stream for the reply.
import { Readable } from "node:stream";
import { Worker } from "node:worker_threads";
import { workerEntry } from "../worker_entry.js";
import type { ReportStats, WorkerInput, WorkerMessage } from "./protocol.js";

export interface ReportLimits {
  /** Reports made at the same time. */
  workers: number;
  /** Requests that may wait for a free worker; more are turned away at once. */
  queue: number;
  /** How long one waits before it is turned away. */
  waitMs: number;
  /** Heap of one worker; a report that needs more fails instead of taking the server's memory. */
  heapMb: number;
  /**
   * Bytes of one report made and not yet taken by its client (a third in the reply's stream, the rest in the
   * worker), past which the worker waits.
   */
  bufferBytes?: number;
}

export const DEFAULT_REPORT_LIMITS: ReportLimits = {
  workers: 2,
  queue: 4,
  waitMs: 30_000,
  heapMb: 256,
  bufferBytes: 3 * 1024 * 1024,
};

// A worker takes most of a second to start (pdfkit, Kysely and the drivers load); one stays this long after
// its last report for the next one.
const IDLE_MS = 60_000;
// A cancelled job stops at its next batch; a worker that does not come back by then is ended.
const CANCEL_GRACE_MS = 5_000;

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

interface Job {
  id: number;
  stream: Readable;
  done: Promise<ReportStats | undefined>;
  started: boolean;
  /** "end" or "error" came, or the worker is gone. */
  finished: boolean;
  stats?: ReportStats;
  resolveStart: (report: RunningReport) => void;
  rejectStart: (error: Error) => void;
  resolveDone: (stats: ReportStats | undefined) => void;
  release: () => void;
}

interface Thread {
  worker: Worker;
  job?: Job;
  idleTimer?: NodeJS.Timeout;
}

interface Waiter {
  grant: () => void;
  leave: (error: Error) => void;
}

export class ReportRunner {
  private running = 0;
  private readonly waiting: Waiter[] = [];
  private readonly threads = new Set<Thread>();
  private readonly idle: Thread[] = [];
  private lastJob = 0;

  constructor(private readonly limits: ReportLimits = DEFAULT_REPORT_LIMITS) {}

  /** Slots taken now and requests waiting for one. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /**
   * Takes a slot, waiting for one when all are taken; returns the function that gives it back. `signal`
   * ends the wait (the client left).
   */
  async acquire(signal?: AbortSignal): Promise<() => void> {
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.running--;
      this.waiting.shift()?.grant();
    };
    if (this.running < this.limits.workers) {
      this.running++;
      return release;
    }
    if (this.waiting.length >= this.limits.queue) throw new ReportsBusy();
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
      };
      const waiter: Waiter = {
        grant: () => {
          done();
          this.running++;
          resolve();
        },
        leave: (error) => {
          const at = this.waiting.indexOf(waiter);
          if (at >= 0) this.waiting.splice(at, 1);
          done();
          reject(error);
        },
      };
      const timer = setTimeout(() => waiter.leave(new ReportsBusy()), this.limits.waitMs);
      const onAbort = () => waiter.leave(new ReportsBusy("the client left"));
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiting.push(waiter);
    });
    return release;
  }

  /**
   * Runs a report on a slot taken with acquire(), which is given back when the job is over. Resolves with
   * the stream once the first bytes came; rejects with ReportFailed when the job failed before.
   */
  start(input: Omit<WorkerInput, "maxUntaken">, release: () => void): Promise<RunningReport> {
    let thread: Thread;
    try {
      thread = this.idle.pop() ?? this.spawn();
    } catch (error) {
      release();
      return Promise.reject(error);
    }
    clearTimeout(thread.idleTimer);
    thread.worker.ref();
    const id = ++this.lastJob;
    const buffer = this.limits.bufferBytes ?? DEFAULT_REPORT_LIMITS.bufferBytes!;
    const highWaterMark = Math.floor(buffer / 3);
    return new Promise<RunningReport>((resolveStart, rejectStart) => {
      let resolveDone!: (stats: ReportStats | undefined) => void;
      const done = new Promise<ReportStats | undefined>((resolve) => (resolveDone = resolve));
      const job: Job = {
        id,
        done,
        started: false,
        finished: false,
        resolveStart,
        rejectStart,
        resolveDone,
        release,
        stream: new Readable({
          highWaterMark,
          read: () => thread.worker.postMessage({ type: "pull", job: id }),
          destroy: (error, callback) => {
            if (!job.finished) this.cancel(thread, job);
            callback(error);
          },
        }),
      };
      thread.job = job;
      thread.worker.postMessage({
        type: "job",
        job: id,
        input: { ...input, maxUntaken: buffer - highWaterMark },
      });
    });
  }

  /** Ends every worker and every wait; for the server's shutdown. */
  async close(): Promise<void> {
    for (const waiter of [...this.waiting]) waiter.leave(new ReportsBusy("the server is stopping"));
    await Promise.all([...this.threads].map((t) => t.worker.terminate()));
  }

  private spawn(): Thread {
    const worker = new Worker(workerEntry(import.meta.url, "worker"), {
      // A report makes short-lived garbage: a young generation of 8 MB (V8's default is larger) kept a 50,000-row
      // report 30 MB smaller in memory, at the same speed.
      resourceLimits: { maxOldGenerationSizeMb: this.limits.heapMb, maxYoungGenerationSizeMb: 8 },
    });
    const thread: Thread = { worker };
    worker.on("message", (message: WorkerMessage) => this.onMessage(thread, message));
    worker.on("error", (error) => this.onGone(thread, error.stack ?? error.message));
    worker.on("exit", (code) => this.onGone(thread, `the report worker stopped (exit code ${code})`));
    this.threads.add(thread);
    return thread;
  }

  private onMessage(thread: Thread, message: WorkerMessage): void {
    const job = thread.job;
    if (!job || job.id !== message.job) return;
    switch (message.type) {
      case "chunk":
        if (!job.started) {
          job.started = true;
          job.resolveStart({ stream: job.stream, done: job.done });
        }
        job.stream.push(Buffer.from(message.data.buffer, message.data.byteOffset, message.data.byteLength));
        break;
      case "end":
        job.finished = true;
        job.stats = { rows: message.rows, pages: message.pages, heapPeak: message.heapPeak };
        job.stream.push(null);
        break;
      case "error":
        job.finished = true;
        fail(job, message.message);
        break;
      case "idle":
        this.endJob(thread, job);
        // One idle worker is kept for the next report; another ends now: each holds 60 to 100 MB of the
        // server's memory once it has made a large report.
        if (this.idle.length > 0) {
          void thread.worker.terminate();
          break;
        }
        thread.worker.unref();
        thread.idleTimer = setTimeout(() => void thread.worker.terminate(), IDLE_MS);
        thread.idleTimer.unref();
        this.idle.push(thread);
        break;
    }
  }

  private endJob(thread: Thread, job: Job): void {
    thread.job = undefined;
    job.release();
    job.resolveDone(job.stats);
  }

  private cancel(thread: Thread, job: Job): void {
    thread.worker.postMessage({ type: "cancel", job: job.id });
    setTimeout(() => {
      if (thread.job === job) void thread.worker.terminate();
    }, CANCEL_GRACE_MS).unref();
  }

  private onGone(thread: Thread, reason: string): void {
    // "error" and then "exit": once
    if (!this.threads.delete(thread)) return;
    clearTimeout(thread.idleTimer);
    const at = this.idle.indexOf(thread);
    if (at >= 0) this.idle.splice(at, 1);
    const job = thread.job;
    if (!job) return;
    if (!job.finished) {
      job.finished = true;
      fail(job, reason);
    }
    this.endJob(thread, job);
  }
}

function fail(job: Job, message: string): void {
  const error = new ReportFailed(message);
  if (!job.started) job.rejectStart(error);
  else job.stream.destroy(error);
}
