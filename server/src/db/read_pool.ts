// Reads of SQLite outside transactions, run by a few reader processes so that a slow one holds neither the
// event loop nor the writer. A read past the time budget is stopped by killing its process, which is then
// replaced. Reads whose statement has been quick so far (a catalogue, a look-up by id) go first, and one reader
// is kept for them: a burst of costly searches cannot make a screen's cheap request wait behind all of them.
import { AsyncLocalStorage } from "node:async_hooks";
import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { UserError } from "../services/errors.js";

export const QUERY_TIMEOUT_MESSAGE = "La búsqueda tardó demasiado: escriba un criterio más preciso.";

/** A read ran past its time budget and was stopped; the message is for the person at the screen. */
export class QueryTimeout extends UserError {
  override name = "QueryTimeout";
  readonly code = "QUERY_TIMEOUT";
  constructor() {
    super(QUERY_TIMEOUT_MESSAGE);
  }
}

export type ReaderRequest =
  | { id: number; sql: string; parameters: readonly unknown[] }
  /** a whole read of a list, run by the reader's own query builder (see read_ops.ts) */
  | { id: number; op: string; args: readonly unknown[] };

export type ReaderReply =
  | { ready: true }
  /** `ms`: how long the statement ran in the reader (what its cost is, whatever the server's own delays) */
  | { id: number; columns: string[]; rows: unknown[][]; ms: number }
  | { id: number; value: unknown; ms: number }
  | { id: number; error: ShippedError };

export interface ReadPoolOptions {
  file: string;
  readers: number;
  /** A read is stopped after this long; 0 for no limit. */
  budgetMs: number;
}

/**
 * When the request a read belongs to arrived (set by the HTTP server for each request). Slow reads wait in
 * that order, not in the order the reads were asked: a search made of a dozen reads would otherwise queue
 * a dozen times behind newer requests under load, and the slowest answers would grow with the load.
 */
export const requestArrival = new AsyncLocalStorage<number>();

/** Runs a whole read (see read_ops.ts) where the database reads off the main thread. */
export interface OffThreadRunner {
  /** `first`: ahead of every read waiting (where reads wait their turn) */
  run(op: string, args: readonly unknown[], first?: boolean): Promise<unknown>;
}

/** An error as it crosses to the server's thread. */
export interface ShippedError {
  message: string;
  code?: string;
  name?: string;
}

export function shipError(error: unknown): ShippedError {
  const { message, code, name } = error as { message?: unknown; code?: unknown; name?: unknown };
  return {
    message: String(message ?? error),
    code: typeof code === "string" ? code : undefined,
    name: typeof name === "string" ? name : undefined,
  };
}

/** The error again; refusals meant for the screen stay what they were. */
export function landError({ message, code, name }: ShippedError): Error {
  if (name === "QueryTimeout") return new QueryTimeout();
  if (name === "UserError") return new UserError(message);
  return Object.assign(new Error(message), { code });
}

// What decides a list's cost is the kind of filter and whether a branch or a cursor is given, not the value
// searched: the value's texts and numbers are left out, so the costs kept stay few.
const KEPT = new Set(["field", "match"]);
function costShape(value: unknown, key = ""): string {
  if (value === null || value === undefined) return "-";
  if (typeof value === "string") return KEPT.has(key) ? value : "s";
  if (typeof value !== "object") return typeof value === "number" ? (value === 0 ? "0" : "n") : "b";
  if (Array.isArray(value)) return `[${value.map((v) => costShape(v)).join(",")}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${k}:${costShape(v, k)}`)
    .join(",")}}`;
}
const runners = new WeakMap<object, OffThreadRunner>();

/** `db` (a query builder) reads off the main thread through `runner`. */
export function runsOffThread(db: object, runner: OffThreadRunner): void {
  runners.set(db, runner);
}

/** How `db` runs whole reads off the main thread; none for a transaction or a database read where it is. */
export function offThreadRunner(db: object): OffThreadRunner | undefined {
  return runners.get(db);
}

/** A statement whose reads take at most this long (its recent cost, see Costs) goes in the quick lane. */
export const QUICK_READ_MS = 5;
// Statement texts whose cost is kept; past this the oldest are forgotten (and go in the slow lane again).
const COSTS_KEPT = 2000;

/**
 * What each statement text has cost lately: a slower read counts at once, a quicker one a fifth, so a statement
 * that is quick for some values and slow for others stays slow. An unknown one counts as slow.
 */
export class Costs {
  private readonly ms = new Map<string, number>();

  quick(sql: string): boolean {
    const cost = this.ms.get(sql);
    return cost !== undefined && cost <= QUICK_READ_MS;
  }

  record(sql: string, ms: number): void {
    const before = this.ms.get(sql);
    if (before !== undefined) this.ms.delete(sql);
    else if (this.ms.size >= COSTS_KEPT) this.ms.delete(this.ms.keys().next().value!);
    this.ms.set(sql, before === undefined || ms >= before ? ms : before + (ms - before) / 5);
  }
}

interface Read {
  /** what the reader is sent, but its id */
  work: { sql: string; parameters: readonly unknown[] } | { op: string; args: readonly unknown[] };
  /** what its cost is kept under */
  costKey: string;
  quick: boolean;
  /** its request's arrival (or its own, outside requests) */
  since: number;
  resolve: (value: never) => void;
  reject: (error: Error) => void;
}

interface Reader {
  child: ChildProcess;
  ready: boolean;
  current?: { id: number; read: Read; timer?: NodeJS.Timeout };
}

// Built, the reader is reader.js beside this file; under the test runner it is TypeScript and the child
// needs tsx's loader.
const SELF = import.meta.url;
function readerEntry(): { path: string; execArgv: string[] } {
  if (!SELF.endsWith(".ts")) return { path: fileURLToPath(new URL("./reader.js", SELF)), execArgv: [] };
  const loader = pathToFileURL(createRequire(SELF).resolve("tsx/esm")).href;
  return { path: fileURLToPath(new URL("./reader.ts", SELF)), execArgv: ["--import", loader] };
}

// A reader that cannot start is not started again before this.
const RESTART_PAUSE_MS = 1000;

export class SqliteReadPool {
  private readonly readers = new Set<Reader>();
  /** reads waiting: those asked to go first, then quick ones, then the rest */
  private readonly waiting = { first: [] as Read[], quick: [] as Read[], slow: [] as Read[] };
  private readonly costs = new Costs();
  private lastId = 0;
  private closed = false;
  private readonly entry = readerEntry();

  constructor(private readonly options: ReadPoolOptions) {
    for (let i = 0; i < options.readers; i++) this.start();
  }

  /** Rows of a read-only statement, as objects. */
  read(sql: string, parameters: readonly unknown[]): Promise<Record<string, unknown>[]> {
    return this.enqueue({ sql, parameters }, sql);
  }

  /**
   * The answer of a read made of several statements (a list and the look-ups it is built from), run whole in a
   * reader: one message each way instead of one per statement, and the statements built there. Its cost is
   * kept by the read and the shape of its arguments (see costShape).
   */
  run<T>(op: string, args: readonly unknown[], first = false): Promise<T> {
    return this.enqueue({ op, args }, `op ${op} ${costShape(args)}`, first);
  }

  private enqueue<T>(work: Read["work"], costKey: string, first = false): Promise<T> {
    if (this.closed) return Promise.reject(new Error("The database is closed"));
    return new Promise<T>((resolve, reject) => {
      const quick = this.costs.quick(costKey);
      const since = requestArrival.getStore() ?? performance.now();
      const read: Read = { work, costKey, quick, since, resolve: resolve as (value: never) => void, reject };
      if (first) this.waiting.first.push(read);
      else if (quick) this.waiting.quick.push(read);
      else {
        // after every read of a request that arrived no later
        const slow = this.waiting.slow;
        let at = slow.length;
        while (at > 0 && slow[at - 1]!.since > since) at--;
        slow.splice(at, 0, read);
      }
      this.dispatch();
    });
  }

  /** Reader processes alive now (starting ones included). */
  get size(): number {
    return this.readers.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const read of this.takeAllWaiting()) read.reject(new Error("The database is closed"));
    const exits = [...this.readers].map((reader) => this.stop(reader));
    await Promise.all(exits);
  }

  private start(): void {
    const child = fork(this.entry.path, [this.options.file], {
      execArgv: this.entry.execArgv,
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const reader: Reader = { child, ready: false };
    this.readers.add(reader);
    child.on("message", (reply: ReaderReply) => this.onReply(reader, reply));
    child.on("error", (error) => console.error("SQLite reader:", error.message));
    child.on("exit", () => this.onExit(reader));
  }

  private onReply(reader: Reader, reply: ReaderReply): void {
    if ("ready" in reply) {
      reader.ready = true;
      this.dispatch();
      return;
    }
    const current = reader.current;
    if (!current || current.id !== reply.id) return;
    clearTimeout(current.timer);
    reader.current = undefined;
    if ("error" in reply) {
      current.read.reject(landError(reply.error));
    } else {
      this.costs.record(current.read.costKey, reply.ms);
      current.read.resolve(("value" in reply ? reply.value : toObjects(reply.columns, reply.rows)) as never);
    }
    this.dispatch();
  }

  private onExit(reader: Reader): void {
    this.readers.delete(reader);
    const current = reader.current;
    reader.current = undefined;
    if (current) {
      clearTimeout(current.timer);
      current.read.reject(new Error("The SQLite reader stopped during a read"));
    }
    if (this.closed) return;
    if (!reader.ready) {
      // It could not open the file: the reads waiting fail instead of hanging, and it is tried again later.
      for (const read of this.takeAllWaiting()) read.reject(new Error("The SQLite reader could not start"));
      setTimeout(() => this.replenish(), RESTART_PAUSE_MS).unref();
      return;
    }
    this.replenish();
  }

  private replenish(): void {
    if (this.closed) return;
    while (this.readers.size < this.options.readers) this.start();
  }

  private takeAllWaiting(): Read[] {
    return [...this.waiting.first.splice(0), ...this.waiting.quick.splice(0), ...this.waiting.slow.splice(0)];
  }

  private dispatch(): void {
    // Slow reads leave one ready reader free for quick ones (with three readers or more), also while a
    // reader stopped at the budget is being replaced.
    let ready = 0;
    let slowBusy = 0;
    for (const reader of this.readers) {
      if (reader.ready) ready += 1;
      if (reader.current && !reader.current.read.quick) slowBusy += 1;
    }
    const slowMost = this.options.readers >= 3 ? Math.max(1, ready - 1) : this.options.readers;
    // And while they wait they get half the readers before quick ones: under a steady stream of quick reads
    // (64 clients) they would otherwise wait for a moment when none is queued, a few for most of a second.
    const slowFirst = Math.max(1, Math.floor(this.options.readers / 2));
    for (const reader of this.readers) {
      const slowMay = this.waiting.slow.length > 0 && slowBusy < slowMost;
      if (this.waiting.first.length === 0 && this.waiting.quick.length === 0 && !slowMay) return;
      if (!reader.ready || reader.current) continue;
      const read =
        this.waiting.first.shift() ??
        (slowMay && (this.waiting.quick.length === 0 || slowBusy < slowFirst)
          ? this.waiting.slow.shift()!
          : this.waiting.quick.shift()!);
      if (!read.quick) slowBusy += 1;
      const id = ++this.lastId;
      reader.current = { id, read };
      if (this.options.budgetMs > 0) {
        reader.current.timer = setTimeout(() => this.timedOut(reader, id), this.options.budgetMs);
      }
      reader.child.send({ id, ...read.work } satisfies ReaderRequest);
    }
  }

  private timedOut(reader: Reader, id: number): void {
    const current = reader.current;
    if (!current || current.id !== id) return;
    reader.current = undefined;
    this.costs.record(current.read.costKey, this.options.budgetMs);
    current.read.reject(new QueryTimeout());
    // Its place is taken at once; the killed process goes on its own time.
    this.readers.delete(reader);
    reader.child.removeAllListeners("exit");
    reader.child.kill("SIGKILL");
    this.replenish();
    this.dispatch();
  }

  private stop(reader: Reader): Promise<void> {
    return new Promise((resolve) => {
      if (reader.child.exitCode !== null || reader.child.signalCode !== null) return resolve();
      reader.child.once("exit", () => resolve());
      reader.child.kill("SIGKILL");
    });
  }
}

function toObjects(columns: string[], rows: unknown[][]): Record<string, unknown>[] {
  const objects = new Array<Record<string, unknown>>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r]!;
    const object: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) object[columns[i]!] = values[i];
    objects[r] = object;
  }
  return objects;
}
