// The SQLite writer's dialect: Kysely's own, with a transaction that lets the event loop in now and then.
// better-sqlite3 runs every statement on the main thread and Kysely's awaits between them are only
// microtasks, so a 200-line movement held every other request (and the reader processes' answers) for the
// whole of its transaction, commit included. Only the writer runs statements on this connection and Kysely
// hands it to one transaction at a time, so what runs in between cannot see or touch the transaction.
import { statSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import type {
  CompiledQuery,
  DatabaseConnection,
  Dialect,
  Driver,
  QueryResult,
  TransactionSettings,
} from "kysely";
import { addStep, endSave, stepTiming } from "./step_timing.js";
import { PassThroughDriver, withDriver } from "./wrapped_dialect.js";

/** A transaction that ran this long on the main thread gives the event loop a turn before its next statement. */
export const YIELD_AFTER_MS = 4;

export interface WriterHooks {
  /** Awaited before a transaction begins, with the connection already held. */
  beforeTransaction?: () => Promise<void>;
  /**
   * Awaited after a commit and after each statement outside a transaction, with the connection still held:
   * what was written reaches the disk before anyone is answered or the next statement runs.
   */
  durable?: () => Promise<void>;
  /** After a commit or a rollback: what readers saw in between may have changed. */
  afterTransaction?: () => void;
}

/** `inner` with the writer's driver (see WriterHooks). */
export function sqliteWriterDialect(inner: Dialect, hooks: WriterHooks = {}): Dialect {
  return withDriver(inner, (driver) => new WriterDriver(driver, hooks));
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

class WriterConnection implements DatabaseConnection {
  /** When the running transaction last had the event loop back; undefined outside transactions. */
  since?: number;
  /** Between begin and commit or rollback (the commit's own statement included). */
  inTransaction = false;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly hooks: WriterHooks,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.since !== undefined && performance.now() - this.since >= YIELD_AFTER_MS) {
      const t = performance.now();
      await turn();
      this.since = performance.now();
      addStep("turns", this.since - t);
    }
    const t0 = stepTiming ? performance.now() : 0;
    const result = await this.inner.executeQuery<R>(query);
    if (stepTiming && this.inTransaction) addStep("statements", performance.now() - t0);
    if (!this.inTransaction) await this.hooks.durable?.();
    return result;
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class WriterDriver extends PassThroughDriver {
  private readonly wrapped = new WeakMap<DatabaseConnection, WriterConnection>();

  constructor(
    inner: Driver,
    private readonly hooks: WriterHooks,
  ) {
    super(inner);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let wrapper = this.wrapped.get(connection);
    if (!wrapper) {
      wrapper = new WriterConnection(connection, this.hooks);
      this.wrapped.set(connection, wrapper);
    }
    return wrapper;
  }

  override async beginTransaction(
    connection: DatabaseConnection,
    settings: TransactionSettings,
  ): Promise<void> {
    const t0 = performance.now();
    await this.hooks.beforeTransaction?.();
    addStep("beforeTransaction", performance.now() - t0);
    (connection as WriterConnection).inTransaction = true;
    await this.inner.beginTransaction(connection, settings);
    (connection as WriterConnection).since = performance.now();
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const t0 = performance.now();
    try {
      await this.inner.commitTransaction(connection);
    } finally {
      this.ended(connection);
    }
    const t1 = performance.now();
    addStep("commit", t1 - t0);
    await this.hooks.durable?.();
    addStep("sync", performance.now() - t1);
    endSave();
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.rollbackTransaction(connection);
    } finally {
      this.ended(connection);
    }
  }

  override async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as WriterConnection).since = undefined;
    (connection as WriterConnection).inTransaction = false;
    await this.inner.releaseConnection((connection as WriterConnection).inner);
  }

  private ended(connection: DatabaseConnection): void {
    (connection as WriterConnection).since = undefined;
    (connection as WriterConnection).inTransaction = false;
    this.hooks.afterTransaction?.();
  }
}

/**
 * The writer's commits made durable off the main thread: the connection runs with synchronous = NORMAL
 * (in WAL mode its commits do not wait for the disk) and each commit's log is synced here, on libuv's
 * threads, before the change is answered. What a commit waits for is then the same as with FULL, without
 * the event loop standing still for the sync.
 */
export class WalSync {
  private unsynced = false;
  private pending?: Promise<void>;

  private readonly log: LogFile;

  constructor(private readonly walFile: string) {
    this.log = new LogFile(walFile);
  }

  /** Lets the log's descriptor go (the connection is closing). */
  close(): Promise<void> {
    return this.log.close();
  }

  /** A statement of the writer wrote to the log. */
  readonly wrote = () => {
    this.unsynced = true;
  };

  /** Syncs the log if anything was written since the last sync. */
  readonly sync = async (): Promise<void> => {
    if (!this.unsynced) return;
    this.unsynced = false;
    if (stepTiming) {
      try {
        addStep("walMB", statSync(this.walFile).size / 1e6);
      } catch {
        // no log
      }
    }
    const done = this.log.datasync();
    const tracked = done.catch(() => undefined);
    this.pending = tracked;
    try {
      await done;
    } finally {
      if (this.pending === tracked) this.pending = undefined;
    }
  };

  /**
   * Resolves once what has been committed reached the disk: a reader process may see a commit before its
   * sync ends, and its rows wait for that.
   */
  settled(): Promise<void> | undefined {
    return this.pending;
  }
}

/**
 * The log's descriptor, kept from one sync to the next: opening and closing it each time cost two more
 * round trips to libuv's threads, each waiting for a turn of an event loop that readers keep busy. It is
 * opened again when the file at the log's path is another one (SQLite may delete the log and create it
 * again), so that what is synced is always the log the commit wrote.
 */
class LogFile {
  private held?: { handle: FileHandle; dev: number; ino: number };

  constructor(private readonly path: string) {}

  /** Syncs the log to the disk; nothing when there is no log. */
  async datasync(): Promise<void> {
    let now;
    try {
      now = statSync(this.path);
    } catch (error) {
      // no log, nothing in it to sync
      if ((error as { code?: unknown }).code === "ENOENT") {
        await this.close();
        return;
      }
      throw error;
    }
    if (!this.held || this.held.ino !== now.ino || this.held.dev !== now.dev) {
      await this.close();
      const handle = await open(this.path, "r");
      const opened = await handle.stat();
      this.held = { handle, dev: opened.dev, ino: opened.ino };
    }
    await this.held.handle.datasync();
  }

  async close(): Promise<void> {
    const held = this.held;
    this.held = undefined;
    await held?.handle.close();
  }
}
