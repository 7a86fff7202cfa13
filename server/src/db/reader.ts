// A reader process: answers one read at a time on a read-only connection of its own to the database file.
// It is a process and not a worker thread because a query past its time budget must be stopped where it
// is: a worker thread cannot be ended while SQLite is inside one step, a process can be killed.
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { runRead } from "../repositories/read_ops.js";
import { withStatementCache } from "./database.js";
import { shipError, type ReaderReply, type ReaderRequest } from "./read_pool.js";
import type { Database } from "./schema.js";

const file = process.argv[2];
if (!file || !process.send) process.exit(2);
const send = process.send.bind(process);

const sqlite = new SQLite(file, { readonly: true, fileMustExist: true, timeout: 5000 });
sqlite.pragma("busy_timeout = 5000");
// The file read through the operating system's page cache, shared by every reader, instead of copied into a
// small cache of each: holder-name searches on a million cylinders took 20–30% less. A larger file reads the
// rest as usual; pages mapped count in each reader's resident size, but are the same memory.
sqlite.pragma("mmap_size = 2147418112");

// Kysely's SQL texts repeat: statements are kept by their text, the oldest dropped first.
const CACHE_SIZE = 500;
const statements = new Map<string, SQLite.Statement>();
function prepared(text: string): SQLite.Statement {
  let statement = statements.get(text);
  if (statement) {
    statements.delete(text);
  } else {
    statement = sqlite.prepare(text);
    statement.raw(true);
    if (statements.size >= CACHE_SIZE) statements.delete(statements.keys().next().value!);
  }
  statements.set(text, statement);
  return statement;
}

// Whole reads of lists are built here, on this reader's own connection.
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });

process.on("message", (request: ReaderRequest) => {
  if ("op" in request) {
    const started = performance.now();
    // One request at a time: the pool sends the next only once this one is answered.
    Promise.resolve()
      .then(() => runRead(db, request.op, request.args))
      .then(
        (value) => send({ id: request.id, value, ms: performance.now() - started } satisfies ReaderReply),
        (error) => send({ id: request.id, error: shipError(error) } satisfies ReaderReply),
      );
    return;
  }
  let reply: ReaderReply;
  try {
    const started = performance.now();
    const statement = prepared(request.sql);
    const parameters = request.parameters.map((p) => (typeof p === "boolean" ? (p ? 1 : 0) : p));
    const rows = statement.all(parameters) as unknown[][];
    const ms = performance.now() - started;
    reply = { id: request.id, columns: statement.columns().map((c) => c.name), rows, ms };
  } catch (error) {
    reply = { id: request.id, error: shipError(error) };
  }
  send(reply);
});

// The server is gone: nothing more will be asked.
process.on("disconnect", () => process.exit(0));
// The schema is read before the first read comes, which would otherwise pay for it.
sqlite.prepare("select count(*) from sqlite_schema").get();
send({ ready: true } satisfies ReaderReply);
