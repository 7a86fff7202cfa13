import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { DatabaseTarget } from "../config.js";
import { SqliteBooleanPlugin, type DialectName } from "./dialect.js";
import type { Database } from "./schema.js";

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /** Where it points: a worker opens its own connection from this. */
  target: DatabaseTarget;
  /** Closes every connection; in-flight queries finish first. */
  destroy(): Promise<void>;
}

// Counts and bigint ids come back as int8; our values stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

export function openDatabase(
  target: DatabaseTarget,
  onPoolError: (error: Error) => void = (error) => console.error("PostgreSQL pool error:", error.message),
): DatabaseHandle {
  if (target.kind === "sqlite") {
    if (target.file !== ":memory:") mkdirSync(dirname(target.file), { recursive: true });
    const sqlite = new SQLite(target.file, { timeout: 5000 });
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("busy_timeout = 5000");
    sqlite.pragma("foreign_keys = ON");
    sqlite.pragma("synchronous = NORMAL");
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: sqlite }),
      plugins: [new SqliteBooleanPlugin()],
    });
    return { db, dialect: "sqlite", target, destroy: () => db.destroy() };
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
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: "postgres", target, destroy: () => db.destroy() };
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
      dialect: new SqliteDialect({ database: sqlite }),
      plugins: [new SqliteBooleanPlugin()],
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
