// A Kysely dialect that sends reads made outside transactions to other connections (SQLite's reader
// processes, PostgreSQL's pool with a time budget) and everything else to the inner dialect's connections:
// writes and whole transactions keep the one writer, unchanged.
import type {
  CompiledQuery,
  DatabaseConnection,
  Dialect,
  Driver,
  QueryResult,
  TransactionSettings,
} from "kysely";
import { withDriver } from "./wrapped_dialect.js";

export interface ReadRoute {
  /** Whether this query only reads and may run elsewhere. */
  isRead(query: CompiledQuery): boolean;
  /**
   * Its result goes back to the caller as it is, so it has to carry rows in the shape the inner
   * dialect would have given; a rejection reaches the caller too, with no second try on the
   * writer.
   */
  read(query: CompiledQuery): Promise<QueryResult<unknown>>;
  close(): Promise<void>;
}

/** `inner`, its reads outside transactions sent where `route` says. */
export function readRoutingDialect(inner: Dialect, route: ReadRoute): Dialect {
  return withDriver(inner, (driver) => new ReadRoutingDriver(driver, route));
}

class RoutedConnection implements DatabaseConnection {
  /** The writer's connection, held from a transaction's start to its release. */
  writer?: DatabaseConnection;

  constructor(
    private readonly inner: Driver,
    private readonly route: ReadRoute,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // Checked before the route: inside a transaction even a plain select stays on the writer,
    // since another connection would not see the transaction's uncommitted rows.
    if (this.writer) return this.writer.executeQuery<R>(query);
    if (this.route.isRead(query)) return (await this.route.read(query)) as QueryResult<R>;
    // Outside a transaction the writer is borrowed for this one statement, so two writes in a row
    // through the same RoutedConnection may have another caller's write between them.
    const writer = await this.inner.acquireConnection();
    try {
      return await writer.executeQuery<R>(query);
    } finally {
      await this.inner.releaseConnection(writer);
    }
  }

  /**
   * Streams skip the route even when they only read, because ReadRoute has no streaming call.
   * Outside a transaction the writer stays taken until the consumer reads to the end or leaves its
   * loop, which runs the finally block.
   */
  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    if (this.writer) {
      yield* this.writer.streamQuery<R>(query, chunkSize);
      return;
    }
    const writer = await this.inner.acquireConnection();
    try {
      yield* writer.streamQuery<R>(query, chunkSize);
    } finally {
      await this.inner.releaseConnection(writer);
    }
  }
}

class ReadRoutingDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly route: ReadRoute,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  // Cheap: the writer is taken only by a write or a transaction.
  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this.inner, this.route);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const routed = connection as RoutedConnection;
    const writer = await this.inner.acquireConnection();
    try {
      await this.inner.beginTransaction(writer, settings);
    } catch (error) {
      // The routed connection does not know this writer yet, so releaseConnection would find
      // nothing to give back and the writer would stay taken for good.
      await this.inner.releaseConnection(writer);
      throw error;
    }
    routed.writer = writer;
  }

  /**
   * Ends the transaction but keeps the writer: queries on this connection still go to it until
   * releaseConnection.
   */
  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(this.writerOf(connection));
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(this.writerOf(connection));
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver["savepoint"]>>[2],
  ): Promise<void> {
    await this.inner.savepoint!(this.writerOf(connection), name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver["rollbackToSavepoint"]>>[2],
  ): Promise<void> {
    await this.inner.rollbackToSavepoint!(this.writerOf(connection), name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver["releaseSavepoint"]>>[2],
  ): Promise<void> {
    await this.inner.releaseSavepoint!(this.writerOf(connection), name, compile);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const routed = connection as RoutedConnection;
    const writer = routed.writer;
    if (!writer) return;
    // Cleared before the await, so a second release finds no writer and returns, and a late query
    // cannot reach a connection that may already belong to another transaction.
    routed.writer = undefined;
    await this.inner.releaseConnection(writer);
  }

  async destroy(): Promise<void> {
    await this.route.close();
    await this.inner.destroy();
  }

  /**
   * Commit and rollback are not async, so there this error is thrown at the call itself; in the
   * savepoint methods it becomes a rejected promise.
   */
  private writerOf(connection: DatabaseConnection): DatabaseConnection {
    const writer = (connection as RoutedConnection).writer;
    if (!writer) throw new Error("No transaction on this connection");
    return writer;
  }
}
