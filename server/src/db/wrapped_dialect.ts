/*
 * Puts a layer around the driver of a Kysely dialect while its compiler, adapter and introspector
 * stay those of the inner dialect. `withDriver` applies the wrapping when Kysely asks for a
 * driver, and `PassThroughDriver` is a base for such wrappers: a call that a subclass leaves alone
 * reaches the inner driver with the same arguments.
 */
import type { DatabaseConnection, Dialect, Driver, Kysely, TransactionSettings } from "kysely";

/** `inner` with its driver wrapped by `wrap`: what the writer and the read router change is the driver alone. */
export function withDriver(inner: Dialect, wrap: (driver: Driver) => Driver): Dialect {
  return {
    createDriver: () => wrap(inner.createDriver()),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createAdapter: () => inner.createAdapter(),
    createIntrospector: (db: Kysely<unknown>) => inner.createIntrospector(db),
  };
}

/** A driver that does what `inner` does: a wrapper overrides only the calls it changes. */
export class PassThroughDriver implements Driver {
  constructor(protected readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }
  acquireConnection(): Promise<DatabaseConnection> {
    return this.inner.acquireConnection();
  }
  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }
  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }
  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }
  /**
   * Savepoint calls are optional in Kysely's `Driver`, hence fields typed from it and the `!`:
   * with an inner driver that lacks them, the call throws. Being instance fields, they would hide
   * a subclass's method of the same name, so override them as fields too.
   */
  savepoint: Driver["savepoint"] = (connection, name, compile) =>
    this.inner.savepoint!(connection, name, compile);
  rollbackToSavepoint: Driver["rollbackToSavepoint"] = (connection, name, compile) =>
    this.inner.rollbackToSavepoint!(connection, name, compile);
  releaseSavepoint: Driver["releaseSavepoint"] = (connection, name, compile) =>
    this.inner.releaseSavepoint!(connection, name, compile);
  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(connection);
  }
  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}
