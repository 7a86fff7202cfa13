/*
 * Adds given entries to perfil, sucursal or movil by id and leaves rows already stored untouched,
 * so the same list can be given again.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

export interface CatalogEntry {
  id: number;
  descripcion: string;
}

/** Inserts the entries whose ids are missing; an entry renamed since is left as it is. */
export async function ensurePerfiles(db: Kysely<Database>, entries: readonly CatalogEntry[]): Promise<void> {
  await db
    .insertInto("perfil")
    .values(entries.map((e) => ({ id: e.id, descripcion: e.descripcion })))
    .onConflict((oc) => oc.column("id").doNothing())
    .execute();
}

export async function ensureActiveEntries(
  db: Kysely<Database>,
  table: "sucursal" | "movil",
  entries: readonly CatalogEntry[],
): Promise<void> {
  // The active state is set on insertion alone: an entry since switched off or renamed conflicts
  // on its id and keeps its stored values.
  await db
    .insertInto(table)
    .values(entries.map((e) => ({ id: e.id, estado: true, descripcion: e.descripcion })))
    .onConflict((oc) => oc.column("id").doNothing())
    .execute();
}

export async function perfilExists(db: Kysely<Database>, id: number): Promise<boolean> {
  return (await db.selectFrom("perfil").select("id").where("id", "=", id).executeTakeFirst()) !== undefined;
}
