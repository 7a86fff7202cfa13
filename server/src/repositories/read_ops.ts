// The reads of the lists, each made of several statements (the matching persons or codes, then the page, its
// catalogues and its lines; the line search), run whole off the server's thread: by a SQLite reader process, or
// by a PostgreSQL read worker (read_workers.ts). The server's thread then sends one message and gets one answer
// instead of building, sending and taking in each statement, which under many clients was most of its work.
// Elsewhere (a transaction, an in-memory database, no readers or workers) they run here as they are.
import type { Kysely } from "kysely";
import type { DialectName } from "../db/dialect.js";
import { offThreadRunner } from "../db/read_pool.js";
import type { Database } from "../db/schema.js";
import { listLineas, movimientosPage } from "./movimientos.js";
import { listPropietarios } from "./propietarios.js";
import { latestLines, listStock, storedStockColumns } from "./stock.js";
import { listTubos, lockTubos } from "./tubos.js";

/**
 * What a save of these cylinders will read (their register, latest lines and stock rows), read for its pages
 * to be in memory when the save's transaction runs on the server's thread; nothing comes back.
 */
async function warmSave(
  db: Kysely<Database>,
  dialect: DialectName,
  tuboIds: readonly number[],
): Promise<null> {
  await Promise.all([
    lockTubos(db, dialect, tuboIds),
    latestLines(db, tuboIds),
    storedStockColumns(db, tuboIds),
  ]);
  return null;
}

export const READ_OPS = {
  listTubos,
  listPropietarios,
  listStock,
  movimientosPage,
  listLineas,
  warmSave,
} as const;
export type ReadOpName = keyof typeof READ_OPS;
type Ops = typeof READ_OPS;
type ArgsOf<F> = F extends (db: Kysely<Database>, ...args: infer A) => unknown ? A : never;

/** `READ_OPS[name](db, ...args)`, run by a reader when `db` reads off the main thread. */
export function readList<N extends ReadOpName>(
  db: Kysely<Database>,
  name: N,
  ...args: ArgsOf<Ops[N]>
): ReturnType<Ops[N]> {
  return offThread(db, name, args, false);
}

/** readList for a read someone's change waits for: SQLite's readers take it before any other waiting. */
export function readFirst<N extends ReadOpName>(
  db: Kysely<Database>,
  name: N,
  ...args: ArgsOf<Ops[N]>
): ReturnType<Ops[N]> {
  return offThread(db, name, args, true);
}

function offThread<N extends ReadOpName>(
  db: Kysely<Database>,
  name: N,
  args: ArgsOf<Ops[N]>,
  first: boolean,
): ReturnType<Ops[N]> {
  const runner = offThreadRunner(db);
  if (runner) return runner.run(name, args, first) as ReturnType<Ops[N]>;
  return runRead(db, name, args) as ReturnType<Ops[N]>;
}

/** The read named `name`, run here: what a reader or worker does with a read it is sent. */
export function runRead(db: Kysely<Database>, name: string, args: readonly unknown[]): Promise<unknown> {
  const op = READ_OPS[name as ReadOpName] as
    ((db: Kysely<Database>, ...args: unknown[]) => Promise<unknown>) | undefined;
  return op ? op(db, ...args) : Promise.reject(new Error(`Unknown read ${name}`));
}
