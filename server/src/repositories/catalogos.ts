/*
 * Reads and writes the small lookup tables. Four of them share the columns estado and descripcion,
 * so one set of functions serves them with the table passed as an argument; tipo_operacion has
 * movimiento in place of estado and gets its own reads and writes, sharing just the duplicate
 * search and the delete. Profiles are only read here. Rows with a flag go through toCatalogRow on
 * their way out, whichever function read them.
 */
import type { Kysely } from "kysely";
import { ciEquals, readBool } from "../db/dialect.js";
import type { Database } from "../db/schema.js";

/** The catalogues made of an active flag and a description. */
export type CatalogTable = "movil" | "sucursal" | "tipo_gas" | "unidad_medida";

export interface CatalogRow {
  id: number;
  estado: boolean;
  descripcion: string;
}

export interface TipoOperacionRow {
  id: number;
  descripcion: string;
  movimiento: string;
}

export interface PerfilRow {
  id: number;
  descripcion: string;
}

/**
 * The flag can arrive as a boolean or as a number, depending on the database, so callers should
 * get rows through here rather than use estado raw.
 */
const toCatalogRow = (r: { id: number; estado: boolean | number; descripcion: string }): CatalogRow => ({
  id: r.id,
  estado: readBool(r.estado),
  descripcion: r.descripcion,
});

// Lists are short (a company has tens of vehicles or branches) and read whole, by description.
export async function listCatalog(db: Kysely<Database>, table: CatalogTable): Promise<CatalogRow[]> {
  // The id breaks ties, so entries with equal descriptions keep the same order from one call to
  // the next.
  const rows = await db
    .selectFrom(table)
    .select(["id", "estado", "descripcion"])
    .orderBy("descripcion")
    .orderBy("id")
    .execute();
  return rows.map(toCatalogRow);
}

export async function findCatalog(
  db: Kysely<Database>,
  table: CatalogTable,
  id: number,
): Promise<CatalogRow | undefined> {
  const row = await db
    .selectFrom(table)
    .select(["id", "estado", "descripcion"])
    .where("id", "=", id)
    .executeTakeFirst();
  return row && toCatalogRow(row);
}

/** The id of another entry with the same description, whatever the case. */
export async function findDescripcion(
  db: Kysely<Database>,
  table: CatalogTable | "tipo_operacion",
  descripcion: string,
  exceptId: number,
): Promise<number | undefined> {
  // Excluding exceptId lets an entry be saved under its own description: renaming entry 3 from
  // "Norte" to "NORTE" finds no clash unless another row has it. An id that no row has excludes
  // nothing, which suits a new entry.
  const row = await db
    .selectFrom(table)
    .select("id")
    .where(ciEquals("descripcion", descripcion))
    .where("id", "<>", exceptId)
    .executeTakeFirst();
  return row?.id;
}

export async function insertCatalog(
  db: Kysely<Database>,
  table: CatalogTable,
  values: Omit<CatalogRow, "id">,
): Promise<number> {
  // The database assigns the id, and returning hands it back without a second query.
  const { id } = await db.insertInto(table).values(values).returning("id").executeTakeFirstOrThrow();
  return id;
}

export async function updateCatalog(
  db: Kysely<Database>,
  table: CatalogTable,
  row: CatalogRow,
): Promise<void> {
  // An id that matches no row changes nothing and raises no error, so a caller that must know has
  // to look the row up itself.
  await db
    .updateTable(table)
    .set({ estado: row.estado, descripcion: row.descripcion })
    .where("id", "=", row.id)
    .execute();
}

export async function deleteCatalog(
  db: Kysely<Database>,
  table: CatalogTable | "tipo_operacion",
  id: number,
): Promise<void> {
  // References are not checked here. inUse names the records that still point at the row; without
  // asking it first, deleting a row in use fails on the foreign key.
  await db.deleteFrom(table).where("id", "=", id).execute();
}

export async function listTipoOperacion(db: Kysely<Database>): Promise<TipoOperacionRow[]> {
  // These columns need no conversion, so the rows are returned as read.
  return db
    .selectFrom("tipo_operacion")
    .select(["id", "descripcion", "movimiento"])
    .orderBy("descripcion")
    .orderBy("id")
    .execute();
}

export async function findTipoOperacion(
  db: Kysely<Database>,
  id: number,
): Promise<TipoOperacionRow | undefined> {
  return db
    .selectFrom("tipo_operacion")
    .select(["id", "descripcion", "movimiento"])
    .where("id", "=", id)
    .executeTakeFirst();
}

export async function insertTipoOperacion(
  db: Kysely<Database>,
  values: Omit<TipoOperacionRow, "id">,
): Promise<number> {
  const { id } = await db
    .insertInto("tipo_operacion")
    .values(values)
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

export async function updateTipoOperacion(db: Kysely<Database>, row: TipoOperacionRow): Promise<void> {
  await db
    .updateTable("tipo_operacion")
    .set({ descripcion: row.descripcion, movimiento: row.movimiento })
    .where("id", "=", row.id)
    .execute();
}

export async function listPerfiles(db: Kysely<Database>): Promise<PerfilRow[]> {
  return db.selectFrom("perfil").select(["id", "descripcion"]).orderBy("id").execute();
}

export async function findPerfil(db: Kysely<Database>, id: number): Promise<PerfilRow | undefined> {
  return db.selectFrom("perfil").select(["id", "descripcion"]).where("id", "=", id).executeTakeFirst();
}
