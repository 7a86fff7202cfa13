// A report thread: for each job it reads the rows on a read-only connection of its own, lays out the PDF and
// posts the bytes to the route's thread, which pipes them to the client. Nothing is posted before the first
// batch is read, so a failing query still reaches the user as a JSON error. The thread stays for the next
// job; the runner ends it when it has been idle a while.
import { getHeapStatistics } from "node:v8";
import { parentPort } from "node:worker_threads";
import { openReadOnlyDatabase } from "../db/database.js";
import { TablePdf } from "./layout.js";
import { askAhead } from "./read_ahead.js";
import type { MainMessage, WorkerInput, WorkerMessage } from "./protocol.js";
import { reportNamed } from "./reports.js";

// Bytes gathered before one post: fewer, larger messages.
const POST_SIZE = 256 * 1024;

const port = parentPort!;
const post = (message: WorkerMessage, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer);

interface Job {
  id: number;
  untaken: number;
  /** Bytes posted and not yet taken by the reply: past this the job waits, so a slow client holds about
   * this much memory instead of the whole report. */
  maxUntaken: number;
  cancelled: boolean;
  wake?: () => void;
  heapPeak: number;
}
let current: Job | undefined;

port.on("message", (message: MainMessage) => {
  if (message.type === "job") {
    void runJob(message.job, message.input);
    return;
  }
  const job = current;
  if (!job || job.id !== message.job) return;
  if (message.type === "cancel") job.cancelled = true;
  else job.untaken = 0;
  job.wake?.();
});

async function runJob(id: number, input: WorkerInput): Promise<void> {
  const job: Job = { id, untaken: 0, maxUntaken: input.maxUntaken, cancelled: false, heapPeak: 0 };
  current = job;
  try {
    await makeReport(job, input);
  } catch (error) {
    post({
      type: "error",
      job: id,
      message: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  } finally {
    current = undefined;
    post({ type: "idle", job: id });
  }
}

const sampleHeap = (job: Job) => {
  job.heapPeak = Math.max(job.heapPeak, getHeapStatistics().used_heap_size);
};

class Sender {
  private parts: Buffer[] = [];
  private size = 0;

  constructor(private readonly job: Job) {}

  add(chunk: Buffer): void {
    this.parts.push(chunk);
    this.size += chunk.length;
    if (this.size >= POST_SIZE) this.flush();
  }

  flush(): void {
    if (this.size === 0) return;
    const data = new Uint8Array(this.size);
    let at = 0;
    for (const part of this.parts) {
      data.set(part, at);
      at += part.length;
    }
    this.job.untaken += this.size;
    this.parts = [];
    this.size = 0;
    post({ type: "chunk", job: this.job.id, data }, [data.buffer]);
  }
}

async function roomToSend(job: Job): Promise<void> {
  // SQLite answers synchronously: without this turn of the event loop no "pull" or "cancel" would be read
  await new Promise((resolve) => setImmediate(resolve));
  while (job.untaken > job.maxUntaken && !job.cancelled) {
    await new Promise<void>((resolve) => (job.wake = resolve));
    job.wake = undefined;
  }
}

async function makeReport(job: Job, input: WorkerInput): Promise<void> {
  const definition = reportNamed(input.report);
  if (!definition) throw new Error(`unknown report ${input.report}`);
  const database = openReadOnlyDatabase(input.target);
  try {
    const batches = definition.rows(database.db, database.dialect, input.plan, input.batchSize, {
      timeZone: input.timeZone,
    });
    let batch = await batches.next();
    const table = new TablePdf({
      company: input.company,
      title: definition.title,
      filtro: input.filtro,
      generado: input.generado,
      columns: definition.columns,
      layout: definition.layout,
      total: definition.total,
    });
    const sender = new Sender(job);
    table.doc.on("data", (chunk: Buffer) => sender.add(chunk));
    const ended = new Promise<void>((resolve) => table.doc.on("end", resolve));
    while (!batch.done) {
      // PostgreSQL reads the next batch while this one is laid out (SQLite reads it on this thread first).
      const { next } = await askAhead(batches);
      for (const row of batch.value) table.addRow(row);
      sampleHeap(job);
      sender.flush();
      await roomToSend(job);
      if (job.cancelled) {
        await next.catch(() => {});
        await batches.return(undefined);
        return;
      }
      batch = await next;
    }
    const stats = table.finish();
    table.doc.end();
    await ended;
    sender.flush();
    sampleHeap(job);
    post({ type: "end", job: job.id, ...stats, heapPeak: job.heapPeak });
  } finally {
    await database.destroy();
  }
}
