import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import SQLite from "better-sqlite3";
import {
  Kysely,
  PostgresDialect,
  RawNode,
  SelectQueryNode,
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type SqliteDatabase,
  type SqliteStatement,
} from "kysely";
import pg from "pg";
import type { DatabaseTarget } from "../config.js";
import { Checkpointer } from "./checkpointer.js";
import type { DialectName } from "./dialect.js";
import { QueryTimeout, runsOffThread, SqliteReadPool } from "./read_pool.js";
import { PgReadWorkers } from "./read_workers.js";
import { readRoutingDialect, type ReadRoute } from "./routing.js";
import type { Database } from "./schema.js";
import { sqliteWriterDialect, WalSync } from "./sqlite_writer.js";
import { addStep, dropSave, endSave, stepTiming } from "./step_timing.js";
import { PassThroughDriver, withDriver } from "./wrapped_dialect.js";

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /** Where it points: a worker opens its own connection from this. */
  target: DatabaseTarget;
  /** SQLite on a file: the thread that checkpoints its write-ahead log. */
  checkpointer?: Checkpointer;
  /**
   * SQLite: a number that changes whenever stored data may have changed, by this connection or any other
   * (another process on the same file included). PostgreSQL offers no cheap equivalent: absent there.
   */
  dataVersion?: () => number;
  /** SQLite: reads outside transactions run in reader processes, off the main thread. */
  readsOffThread?: boolean;
  /** Closes every connection; in-flight queries finish first. */
  destroy(): Promise<void>;
}

export interface ReadOptions {
  /**
   * SQLite on a file: reader processes for the reads made outside transactions; 0 reads on the writer's
   * connection, on the main thread.
   */
  readers?: number;
  /**
   * Such a read is stopped after this long and answered with QueryTimeout (SQLite: only with readers;
   * PostgreSQL: statement_timeout). 0 sets no limit.
   */
  queryBudgetMs?: number;
  /** PostgreSQL: worker threads that run whole list reads (see read_ops.ts); 0 runs them on this thread. */
  readWorkers?: number;
  /** PostgreSQL: connections of the reads pool (10) */
  readConnections?: number;
}

/** The writer's page cache. */
const WRITER_CACHE_KB = 64 * 1024;

// Counts and bigint ids come back as int8; our values stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

export function openDatabase(
  target: DatabaseTarget,
  onPoolError: (error: Error) => void = (error) => console.error("PostgreSQL pool error:", error.message),
  { readers = 0, queryBudgetMs = 0, readWorkers = 0, readConnections = 10 }: ReadOptions = {},
): DatabaseHandle {
  if (target.kind === "sqlite") {
    if (target.file !== ":memory:") mkdirSync(dirname(target.file), { recursive: true });
    const sqlite = new SQLite(target.file, { timeout: 5000 });
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("busy_timeout = 5000");
    sqlite.pragma("foreign_keys = ON");
    // A 200-line movement touches some 2,000 pages; with SQLite's 2 MB cache each transaction evicted the
    // inner pages of the indexes the next one starts from.
    sqlite.pragma(`cache_size = ${-WRITER_CACHE_KB}`);
    // A change is answered only after its commit reached the disk: in WAL mode NORMAL alone would lose the
    // last commits on a power cut (not on a crash of the process). On a file the writer syncs its log itself
    // after each commit, off the main thread (WalSync): a 200-line movement writes some 5 MB of log, whose
    // sync under FULL held the event loop for tens of milliseconds.
    const walSync = target.file === ":memory:" ? undefined : new WalSync(`${target.file}-wal`);
    sqlite.pragma(walSync ? "synchronous = NORMAL" : "synchronous = FULL");
    // Keeps the planner's statistics current (analyses only tables that need it): without them a list
    // with a branch filter can choose a scan and sort over an index walk.
    // analysis_limit samples big tables, so this stays quick at start even on millions of rows.
    sqlite.pragma("analysis_limit = 1000");
    sqlite.pragma("optimize = 0x10002");
    const checkpointer = target.file === ":memory:" ? undefined : new Checkpointer(sqlite, target.file);
    const changes = new ChangeCounter(sqlite);
    // Readers see a transaction's writes only once it ends: answers read meanwhile stay good until then
    // (a commit is a statement that only reads, so its end is counted on its own).
    const wrote = () => {
      walSync?.wrote();
      if (!sqlite.inTransaction) changes.wrote();
    };
    const writer = sqliteWriterDialect(
      new SqliteDialect({ database: withStatementCache(sqlite, undefined, wrote) }),
      {
        beforeTransaction: checkpointer ? () => checkpointer.beforeTransaction() : undefined,
        durable:
          walSync && checkpointer
            ? async () => {
                await checkpointer.whileSyncing(walSync.sync);
                // after the sync, which the copy would slow down
                checkpointer.transactionEnded();
              }
            : walSync?.sync,
        afterTransaction: changes.wrote,
      },
    );
    const readsOffThread = readers > 0 && target.file !== ":memory:";
    const pool = readsOffThread
      ? new SqliteReadPool({ file: target.file, readers, budgetMs: queryBudgetMs })
      : null;
    const db = new Kysely<Database>({
      dialect: pool ? readRoutingDialect(writer, sqliteReadRoute(sqlite, pool, walSync)) : writer,
    });
    if (pool) {
      runsOffThread(db, {
        run: async (op, args, first) => {
          const value = await pool.run(op, args, first);
          // an answer that may show a commit whose log is still being synced waits for it
          await walSync?.settled();
          return value;
        },
      });
    }
    return {
      db,
      dialect: "sqlite",
      target,
      checkpointer,
      dataVersion: changes.version,
      readsOffThread,
      destroy: async () => {
        await checkpointer?.stop();
        await db.destroy();
        await walSync?.close();
      },
    };
  }

  if (target.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(target.schema)) {
    throw new Error(`Invalid schema name ${JSON.stringify(target.schema)}`);
  }
  const pool = new pg.Pool({
    connectionString: target.url,
    max: 10,
    ...(target.schema ? { options: `-c search_path=${target.schema}` } : {}),
  });
  // An idle connection that breaks must not take the process down.
  pool.on("error", onPoolError);
  // After a checkpoint most of what a save writes to the log is whole pages (some 7 MB for a 200-line
  // movement), which lz4 makes about 5 times smaller: asked for on these connections when the cluster leaves
  // the log uncompressed and this role may set it (a superuser, or one granted SET on it), so that a role that
  // may not leaves no error in the server's log.
  pool.on("connect", (client) => {
    client
      .query(
        `select set_config('wal_compression', 'lz4', false)
          where current_setting('wal_compression') = 'off' and has_parameter_privilege('wal_compression', 'SET')`,
      )
      // a server built without lz4: the log stays as it is
      .catch(() => undefined);
  });
  const writer = stepTiming
    ? withDriver(new PostgresDialect({ pool }), (driver) => new TimedCommits(driver))
    : new PostgresDialect({ pool });
  let dialect: Dialect = writer;
  if (queryBudgetMs > 0) {
    // Reads outside transactions get connections of their own whose statements the server stops at the
    // budget; writes, transactions and migrations keep the pool without one.
    // Named statements skip the parse of each request's text on connections that ran it before; every one is
    // still planned for its own values, as an unnamed statement is (a plan made once for any values could read
    // the whole table for a common one).
    const options = [
      `-c statement_timeout=${Math.floor(queryBudgetMs)}`,
      "-c plan_cache_mode=force_custom_plan",
      ...(target.schema ? [`-c search_path=${target.schema}`] : []),
    ];
    const reads = new pg.Pool({
      connectionString: target.url,
      max: readConnections,
      options: options.join(" "),
    });
    reads.on("error", onPoolError);
    dialect = readRoutingDialect(writer, {
      isRead: isPostgresRead,
      read: async (query) => {
        try {
          const result = await reads.query({
            name: statementName(query.sql),
            text: query.sql,
            values: query.parameters as unknown[],
          });
          return { rows: result.rows };
        } catch (error) {
          // 57014: query_canceled, here by statement_timeout.
          if ((error as { code?: unknown }).code === "57014") throw new QueryTimeout();
          throw error;
        }
      },
      close: () => reads.end(),
    });
  }
  const db = new Kysely<Database>({ dialect });
  // the workers share as many connections again as the reads pool has, for the lists' reads
  const workers =
    readWorkers > 0
      ? new PgReadWorkers(
          {
            url: target.url,
            ...(target.schema ? { schema: target.schema } : {}),
            connections: Math.max(2, Math.ceil(readConnections / readWorkers)),
            budgetMs: queryBudgetMs,
          },
          readWorkers,
        )
      : undefined;
  if (workers) runsOffThread(db, workers);
  return {
    db,
    dialect: "postgres",
    target,
    destroy: async () => {
      await workers?.close();
      await db.destroy();
    },
  };
}

/** PostgreSQL with step timing: a save's commit (its wait for the log's flush) is one of its steps. */
class TimedCommits extends PassThroughDriver {
  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const t0 = performance.now();
    await this.inner.commitTransaction(connection);
    addStep("commit", performance.now() - t0);
    endSave();
  }
  override rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    dropSave();
    return this.inner.rollbackTransaction(connection);
  }
}

/**
 * The name a read's text is prepared under on the read connections, the same on each; undefined past
 * NAMED_MOST texts, which then go unnamed: every connection keeps each statement it prepared until it closes.
 */
const statementNames = new Map<string, string>();
const NAMED_MOST = 500;

function statementName(text: string): string | undefined {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < NAMED_MOST) {
    name = `norvale_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

// A writable common table expression or a lock makes a select more than a read.
const WRITES = /\b(insert|update|delete|for\s+share)\b/i;

function isPostgresRead(query: CompiledQuery): boolean {
  if (WRITES.test(query.sql)) return false;
  // a raw statement may open with its common table expressions: only WRITES tells those that write
  return (
    SelectQueryNode.is(query.query) || (RawNode.is(query.query) && /^\s*(select|with)\b/i.test(query.sql))
  );
}

/**
 * SQLite decides what only reads: the writer prepares each text once (kept by text) and asks. Pragmas stay
 * on the writer, since some read its connection's own state.
 */
function sqliteReadRoute(sqlite: SQLite.Database, pool: SqliteReadPool, walSync?: WalSync): ReadRoute {
  const known = new Map<string, boolean>();
  return {
    isRead: ({ sql }) => {
      let read = known.get(sql);
      if (read === undefined) {
        try {
          const statement = sqlite.prepare(sql);
          read = statement.reader && statement.readonly && !/^\s*pragma\b/i.test(sql);
        } catch {
          // The writer reports the error.
          read = false;
        }
        if (known.size >= 2000) known.clear();
        known.set(sql, read);
      }
      return read;
    },
    read: async ({ sql, parameters }) => {
      const rows = await pool.read(sql, parameters);
      // rows that may show a commit whose log is still being synced wait for it
      await walSync?.settled();
      return { rows };
    },
    close: () => pool.close(),
  };
}

/**
 * A connection of its own that can only read, for work done off the main thread (reports): SQLite opened
 * read-only (WAL lets it read beside the writer), or a one-connection PostgreSQL pool whose transactions are
 * read-only. An in-memory SQLite database cannot be reached from a second connection.
 */
export function openReadOnlyDatabase(target: DatabaseTarget): DatabaseHandle {
  if (target.kind === "sqlite") {
    if (target.file === ":memory:") throw new Error("An in-memory SQLite database has no second connection");
    const sqlite = new SQLite(target.file, { readonly: true, fileMustExist: true, timeout: 5000 });
    sqlite.pragma("busy_timeout = 5000");
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
    });
    return { db, dialect: "sqlite", target, destroy: () => db.destroy() };
  }
  if (target.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(target.schema)) {
    throw new Error(`Invalid schema name ${JSON.stringify(target.schema)}`);
  }
  const options = [
    "-c default_transaction_read_only=on",
    ...(target.schema ? [`-c search_path=${target.schema}`] : []),
  ];
  const pool = new pg.Pool({ connectionString: target.url, max: 1, options: options.join(" ") });
  pool.on("error", (error) => console.error("PostgreSQL pool error:", error.message));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: "postgres", target, destroy: () => db.destroy() };
}

/** better-sqlite3 refuses to bind booleans: they go in as 1/0 (and come back as numbers: see readBool). */
function bindable(parameters: readonly unknown[]): readonly unknown[] {
  if (!parameters.some((p) => typeof p === "boolean")) return parameters;
  return parameters.map((p) => (typeof p === "boolean" ? (p ? 1 : 0) : p));
}

function wrapStatement(statement: SQLite.Statement, onWrite?: () => void): SqliteStatement {
  const toRow = statement.reader ? rowMaker(statement) : undefined;
  const all = toRow
    ? (parameters: readonly unknown[]) => (statement.all(bindable(parameters)) as unknown[][]).map(toRow)
    : (parameters: readonly unknown[]) => statement.all(bindable(parameters));
  const iterate = toRow
    ? function* (parameters: readonly unknown[]) {
        for (const values of statement.iterate(bindable(parameters)) as Iterable<unknown[]>)
          yield toRow(values);
      }
    : (parameters: readonly unknown[]) => statement.iterate(bindable(parameters));
  const run = (parameters: readonly unknown[]) => statement.run(bindable(parameters));
  if (!onWrite || statement.readonly) return { reader: statement.reader, all, run, iterate };
  // Counted once it ran: a reader that looked before still saw the old data.
  return {
    reader: statement.reader,
    all: (parameters) => {
      try {
        return all(parameters);
      } finally {
        onWrite();
      }
    },
    run: (parameters) => {
      try {
        return run(parameters);
      } finally {
        onWrite();
      }
    },
    iterate: function* (parameters) {
      try {
        yield* iterate(parameters);
      } finally {
        onWrite();
      }
    },
  };
}

/**
 * better-sqlite3 builds a row object one property at a time; its rows as arrays, turned into objects by a
 * function made once for the statement's columns, come out in half the time (30 rows of 20 columns:
 * 0.19 against 0.37 ms). A later column of the same name wins, as it does in better-sqlite3's own objects.
 */
function rowMaker(statement: SQLite.Statement): (values: unknown[]) => Record<string, unknown> {
  const names = statement.columns().map((column) => column.name);
  statement.raw(true);
  const fields = names.map((name, i) => `${JSON.stringify(name)}: values[${i}]`);
  return new Function("values", `return { ${fields.join(", ")} };`) as (
    values: unknown[],
  ) => Record<string, unknown>;
}

/**
 * Counts this connection's writes, and notices other connections' commits through `data_version`, which
 * SQLite changes only for those. Together they tell when an answer read earlier may be out of date.
 */
class ChangeCounter {
  private count = 0;
  private seen = -1;
  private readonly dataVersionStatement: SQLite.Statement;

  constructor(sqlite: SQLite.Database) {
    this.dataVersionStatement = sqlite.prepare("pragma data_version").pluck();
  }

  readonly wrote = () => {
    this.count += 1;
  };

  readonly version = () => {
    const others = this.dataVersionStatement.get() as number;
    if (others !== this.seen) {
      this.seen = others;
      this.count += 1;
    }
    return this.count;
  };
}

/**
 * Kysely prepares every query afresh, and compiling a statement costs more than running most of ours.
 * Statements are kept by their SQL text; one still being iterated is never handed out twice.
 */
export function withStatementCache(
  sqlite: SQLite.Database,
  size = 1000,
  onWrite?: () => void,
): SqliteDatabase {
  const cache = new Map<string, { raw: SQLite.Statement; wrapped: SqliteStatement }>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      const cached = cache.get(text);
      if (cached && !cached.raw.busy) {
        // Most recently used last, so the oldest is the one dropped.
        cache.delete(text);
        cache.set(text, cached);
        return cached.wrapped;
      }
      const raw = sqlite.prepare(text);
      const entry = { raw, wrapped: wrapStatement(raw, onWrite) };
      if (!cached) {
        cache.set(text, entry);
        if (cache.size > size) cache.delete(cache.keys().next().value!);
      }
      return entry.wrapped;
    },
  };
}
