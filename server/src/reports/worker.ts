// A report's own thread: reads the rows on its own read-only connection, lays out the PDF and posts its bytes
// to the route's thread, which pipes them to the client. Nothing is posted before the first batch is read,
// so a failing query still reaches the user as a JSON error.
import { getHeapStatistics } from "node:v8";
import { parentPort, workerData } from "node:worker_threads";
import { openReadOnlyDatabase } from "../db/database.js";
import { TablePdf } from "./layout.js";
import type { MainMessage, WorkerInput, WorkerMessage } from "./protocol.js";
import { reportNamed } from "./reports.js";

// Bytes posted and not yet taken by the reply: past this the worker waits, so a slow client holds memory
// to about this much instead of the whole report.
const MAX_UNTAKEN = 2 * 1024 * 1024;
// Bytes gathered before one post: fewer, larger messages.
const POST_SIZE = 256 * 1024;

const port = parentPort!;
const input = workerData as WorkerInput;

let untaken = 0;
let cancelled = false;
let wake: (() => void) | undefined;
port.on("message", (message: MainMessage) => {
  if (message.type === "cancel") cancelled = true;
  else untaken = 0;
  wake?.();
});

const post = (message: WorkerMessage, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer);

let heapPeak = 0;
const sampleHeap = () => {
  heapPeak = Math.max(heapPeak, getHeapStatistics().used_heap_size);
};

class Sender {
  private parts: Buffer[] = [];
  private size = 0;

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
    untaken += this.size;
    this.parts = [];
    this.size = 0;
    post({ type: "chunk", data }, [data.buffer]);
  }
}

async function roomToSend(): Promise<void> {
  // SQLite answers synchronously: without this turn of the event loop no "pull" or "cancel" would be read
  await new Promise((resolve) => setImmediate(resolve));
  while (untaken > MAX_UNTAKEN && !cancelled) {
    await new Promise<void>((resolve) => (wake = resolve));
    wake = undefined;
  }
}

async function run(): Promise<void> {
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
    const sender = new Sender();
    table.doc.on("data", (chunk: Buffer) => sender.add(chunk));
    const ended = new Promise<void>((resolve) => table.doc.on("end", resolve));
    while (!batch.done) {
      for (const row of batch.value) table.addRow(row);
      sampleHeap();
      sender.flush();
      await roomToSend();
      if (cancelled) {
        await batches.return(undefined);
        return;
      }
      batch = await batches.next();
    }
    const stats = table.finish();
    table.doc.end();
    await ended;
    sender.flush();
    sampleHeap();
    post({ type: "end", ...stats, heapPeak });
  } finally {
    await database.destroy();
  }
}

run().then(
  () => port.unref(),
  (error: unknown) => {
    post({ type: "error", message: error instanceof Error ? (error.stack ?? error.message) : String(error) });
    port.unref();
  },
);
