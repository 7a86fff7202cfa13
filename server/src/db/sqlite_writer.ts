// The SQLite writer's dialect: Kysely's own, with a transaction that lets the event loop in now and then.
// better-sqlite3 runs every statement on the main thread and Kysely's awaits between them are only
// microtasks, so a 200-line movement held every other request (and the reader processes' answers) for the
// whole of its transaction, commit included. Only the writer runs statements on this connection and Kysely
// hands it to one transaction at a time, so what runs in between cannot see or touch the transaction.
import type {
  CompiledQuery,
  DatabaseConnection,
  Dialect,
  Driver,
  Kysely,
  QueryResult,
  TransactionSettings,
} from "kysely";

/** A transaction that ran this long on the main thread gives the event loop a turn before its next statement. */
export const YIELD_AFTER_MS = 4;

export interface WriterHooks {
  /** Awaited before a transaction begins, with the connection already held. */
  beforeTransaction?: () => Promise<void>;
  /** After a commit or a rollback: what readers saw in between may have changed. */
  afterTransaction?: () => void;
}

export class SqliteWriterDialect implements Dialect {
  constructor(
    private readonly inner: Dialect,
    private readonly hooks: WriterHooks = {},
  ) {}

  createDriver(): Driver {
    return new WriterDriver(this.inner.createDriver(), this.hooks);
  }
  createQueryCompiler() {
    return this.inner.createQueryCompiler();
  }
  createAdapter() {
    return this.inner.createAdapter();
  }
  createIntrospector(db: Kysely<unknown>) {
    return this.inner.createIntrospector(db);
  }
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

class WriterConnection implements DatabaseConnection {
  /** When the running transaction last had the event loop back; undefined outside transactions. */
  since?: number;

  constructor(readonly inner: DatabaseConnection) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.since !== undefined && performance.now() - this.since >= YIELD_AFTER_MS) {
      await turn();
      this.since = performance.now();
    }
    return this.inner.executeQuery<R>(query);
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class WriterDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, WriterConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly hooks: WriterHooks,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let wrapper = this.wrapped.get(connection);
    if (!wrapper) {
      wrapper = new WriterConnection(connection);
      this.wrapped.set(connection, wrapper);
    }
    return wrapper;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await this.hooks.beforeTransaction?.();
    await this.inner.beginTransaction(connection, settings);
    (connection as WriterConnection).since = performance.now();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.commitTransaction(connection);
    } finally {
      this.ended(connection);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.rollbackTransaction(connection);
    } finally {
      this.ended(connection);
    }
  }

  savepoint: Driver["savepoint"] = (connection, name, compile) =>
    this.inner.savepoint!(connection, name, compile);
  rollbackToSavepoint: Driver["rollbackToSavepoint"] = (connection, name, compile) =>
    this.inner.rollbackToSavepoint!(connection, name, compile);
  releaseSavepoint: Driver["releaseSavepoint"] = (connection, name, compile) =>
    this.inner.releaseSavepoint!(connection, name, compile);

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as WriterConnection).since = undefined;
    await this.inner.releaseConnection((connection as WriterConnection).inner);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }

  private ended(connection: DatabaseConnection): void {
    (connection as WriterConnection).since = undefined;
    this.hooks.afterTransaction?.();
  }
}
