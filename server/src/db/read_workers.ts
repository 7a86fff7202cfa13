// Whole list reads on PostgreSQL (see read_ops.ts), run by a few worker threads with connections of their own:
// under many clients, building each list's statements and taking in their rows was most of the server
// thread's work. A worker runs many reads at once; each goes to the one with the fewest in hand.
import { Worker } from "node:worker_threads";
import { workerEntry } from "../worker_entry.js";
import { landError, type OffThreadRunner, type ShippedError } from "./read_pool.js";

export interface ReadWorkerInput {
  url: string;
  schema?: string;
  /** connections of each worker */
  connections: number;
  budgetMs: number;
}

export type ReadWorkerRequest = { id: number; op: string; args: readonly unknown[] };
export type ReadWorkerReply = { id: number; value: unknown } | { id: number; error: ShippedError };

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

// A worker that stopped is not started again before this.
const RESTART_PAUSE_MS = 1000;

export class PgReadWorkers implements OffThreadRunner {
  private readonly threads = new Set<Thread>();
  private lastId = 0;
  private closed = false;

  constructor(
    private readonly input: ReadWorkerInput,
    private readonly count: number,
  ) {
    for (let i = 0; i < count; i++) this.start();
  }

  run(op: string, args: readonly unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error("The database is closed"));
    let least: Thread | undefined;
    for (const thread of this.threads) if (!least || thread.pending.size < least.pending.size) least = thread;
    if (!least) return Promise.reject(new Error("No PostgreSQL read worker is running"));
    const id = ++this.lastId;
    const thread = least;
    return new Promise((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      thread.worker.postMessage({ id, op, args } satisfies ReadWorkerRequest);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.threads].map((thread) => thread.worker.terminate()));
  }

  private start(): void {
    const worker = new Worker(workerEntry(import.meta.url, "read_worker"), { workerData: this.input });
    const thread: Thread = { worker, pending: new Map() };
    this.threads.add(thread);
    worker.on("message", (reply: ReadWorkerReply) => this.onReply(thread, reply));
    worker.on("error", (error) => console.error("PostgreSQL read worker:", error.message));
    worker.on("exit", () => this.onExit(thread));
  }

  private onReply(thread: Thread, reply: ReadWorkerReply): void {
    const pending = thread.pending.get(reply.id);
    if (!pending) return;
    thread.pending.delete(reply.id);
    if ("value" in reply) pending.resolve(reply.value);
    else pending.reject(landError(reply.error));
  }

  private onExit(thread: Thread): void {
    this.threads.delete(thread);
    for (const pending of thread.pending.values())
      pending.reject(new Error("The PostgreSQL read worker stopped"));
    thread.pending.clear();
    if (this.closed) return;
    setTimeout(() => {
      if (!this.closed && this.threads.size < this.count) this.start();
    }, RESTART_PAUSE_MS).unref();
  }
}
