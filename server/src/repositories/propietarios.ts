/*
 * Reads and writes persons in the propietario table, and answers the questions asked about them:
 * who shares a document, and who still holds a cylinder. Reads that return whole persons select
 * COLUMNS and pass through toRecord; writes pass through toColumns, so a new field has to be added
 * to the record type and to all three. The functions keep no state and run on the db they are
 * given, so a caller that needs several calls to succeed or fail together passes a transaction.
 */
import { sql, type Expression, type Kysely, type Selectable, type SqlBool } from "kysely";
import { foldEquals, readBool, type DialectName } from "../db/dialect.js";
import { containsPage, NOTHING } from "../db/contains.js";
import type { Database } from "../db/schema.js";

export interface PropietarioRecord {
  id: number;
  estado: boolean;
  razonSocial: string;
  nroDocumento: string;
  telefono: string;
  direccion: string;
  email: string;
  latitud: number | null;
  longitud: number | null;
  fechaHoraUpdate: string;
  usuarioUpdate: string;
}

/**
 * What a caller supplies to write a person; the id is left out because the database assigns it on
 * insert.
 */
export type PropietarioFields = Omit<PropietarioRecord, "id">;

/** What a persons list is narrowed by; null lists everyone. */
export type PropietarioFilter =
  | { field: "razon_social" | "nro_documento"; match: "contains" | "equals"; value: string }
  /** the look-up of forms: persons whose name or document contains the value */
  | { field: "razon_social_o_documento"; value: string }
  | null;

/**
 * The const assertion keeps the literal names, from which Row is derived, so a column missing here
 * fails to compile in toRecord.
 */
const COLUMNS = [
  "id",
  "estado",
  "razon_social",
  "nro_documento",
  "telefono",
  "direccion",
  "email",
  "latitud",
  "longitud",
  "fecha_hora_update",
  "usuario_update",
] as const;

type Row = Selectable<Pick<Database["propietario"], (typeof COLUMNS)[number]>>;

/**
 * Null coordinates are tested before the conversion because Number(null) is 0, which would turn an
 * unknown place into a real point.
 */
function toRecord(row: Row): PropietarioRecord {
  return {
    id: row.id,
    estado: readBool(row.estado),
    razonSocial: row.razon_social,
    nroDocumento: row.nro_documento,
    telefono: row.telefono,
    direccion: row.direccion,
    email: row.email,
    latitud: row.latitud === null ? null : Number(row.latitud),
    longitud: row.longitud === null ? null : Number(row.longitud),
    fechaHoraUpdate: row.fecha_hora_update,
    usuarioUpdate: row.usuario_update,
  };
}

/**
 * Equality needs no query and returns at once, while the contains search gets the page's own
 * cursor and limit and may be asynchronous; the caller awaits either.
 */
function filterExpression(
  db: Kysely<Database>,
  dialect: DialectName,
  filter: NonNullable<PropietarioFilter>,
  before: number,
  limit: number,
): Promise<Expression<SqlBool>> | Expression<SqlBool> {
  const columns =
    filter.field === "razon_social_o_documento" ? ["razon_social", "nro_documento"] : [filter.field];
  // The field is tested first because the forms' look-up has no match property; it falls through
  // to the contains search over both columns.
  if (filter.field !== "razon_social_o_documento" && filter.match === "equals") {
    return foldEquals(filter.field, filter.value);
  }
  return containsPage(db, dialect, "id", { table: "propietario", columns }, filter.value, before, limit);
}

/** One page newest first: ids below `before` (0 = from the newest), at most `limit` rows. */
export async function listPropietarios(
  db: Kysely<Database>,
  dialect: DialectName,
  filter: PropietarioFilter,
  before: number,
  limit: number,
): Promise<PropietarioRecord[]> {
  let query = db.selectFrom("propietario").select(COLUMNS);
  if (filter) {
    const where = await filterExpression(db, dialect, filter, before, limit);
    // NOTHING is a marker compared by identity: no row can match, so the page query is not run.
    if (where === NOTHING) return [];
    // Kysely builders are immutable, so the result has to be assigned back or the condition is
    // lost.
    query = query.where(where);
  }
  // With before = 51 and limit = 20 the page starts at the highest matching id up to 50; the last
  // id returned is the next page's before.
  if (before > 0) query = query.where("id", "<", before);
  const rows = await query.orderBy("id", "desc").limit(limit).execute();
  return rows.map(toRecord);
}

export async function findPropietario(
  db: Kysely<Database>,
  id: number,
): Promise<PropietarioRecord | undefined> {
  const row = await db.selectFrom("propietario").select(COLUMNS).where("id", "=", id).executeTakeFirst();
  return row && toRecord(row);
}

/**
 * Leaves out the id and both timestamps, so an update cannot move creado_en; the callers add the
 * timestamps from their own `at`.
 */
function toColumns(p: PropietarioFields) {
  return {
    estado: p.estado,
    razon_social: p.razonSocial,
    nro_documento: p.nroDocumento,
    telefono: p.telefono,
    direccion: p.direccion,
    email: p.email,
    latitud: p.latitud,
    longitud: p.longitud,
    fecha_hora_update: p.fechaHoraUpdate,
    usuario_update: p.usuarioUpdate,
  };
}

export async function insertPropietario(
  db: Kysely<Database>,
  p: PropietarioFields,
  at: string,
): Promise<number> {
  const { id } = await db
    .insertInto("propietario")
    .values({ ...toColumns(p), creado_en: at, actualizado_en: at })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Replaces every field, so the caller passes the complete person, not just the changes. An id that
 * no row has updates nothing and raises no error.
 */
export async function updatePropietario(
  db: Kysely<Database>,
  id: number,
  p: PropietarioFields,
  at: string,
): Promise<void> {
  await db
    .updateTable("propietario")
    .set({ ...toColumns(p), actualizado_en: at })
    .where("id", "=", id)
    .execute();
}

/** Deletes the person with the links to its attachments (the stored files stay). */
export async function deletePropietario(db: Kysely<Database>, id: number): Promise<void> {
  // Links go first, so that none is left pointing at a person already deleted.
  await db.deleteFrom("propietario_archivo").where("propietario_id", "=", id).execute();
  await db.deleteFrom("propietario").where("id", "=", id).execute();
}

/** Whether the person holds a cylinder now, or is the holder that a cylinder's register gives it. */
export async function propietarioHoldsTubos(db: Kysely<Database>, id: number): Promise<boolean> {
  // One row is enough to answer, hence the limit; the tubo table is read only when stock_tubo has
  // none.
  const holds = (table: "stock_tubo" | "tubo") =>
    db
      .selectFrom(table)
      .select("propietario_id")
      .where("propietario_id", "=", id)
      .limit(1)
      .executeTakeFirst();
  return (await holds("stock_tubo")) !== undefined || (await holds("tubo")) !== undefined;
}

// Documents are compared trimmed and case-folded, as a person types them again.
const documentoKey = sql<string>`lower(trim(nro_documento))`;

/** Another active person with the same document, trimmed and case-insensitive; `exceptId` is left out. */
export async function findActiveWithDocumento(
  db: Kysely<Database>,
  nroDocumento: string,
  exceptId: number,
): Promise<{ id: number; razonSocial: string } | undefined> {
  // The database folds both sides with the same functions, so " 20-A" finds "20-a". Among several
  // matches the lowest id is returned.
  const row = await db
    .selectFrom("propietario")
    .select(["id", "razon_social"])
    .where(documentoKey, "=", sql<string>`lower(trim(${nroDocumento}))`)
    .where("estado", "=", true)
    .where("id", "!=", exceptId)
    .orderBy("id")
    .executeTakeFirst();
  return row && { id: row.id, razonSocial: row.razon_social };
}

export interface DocumentoDuplicado {
  nroDocumento: string;
  personas: { id: number; razonSocial: string }[];
}

/** Active persons that share a document, grouped by it; nothing is changed. */
export async function listActiveDocumentoDuplicates(db: Kysely<Database>): Promise<DocumentoDuplicado[]> {
  // The inner query finds the keys that more than one active person has, and the outer one fetches
  // those persons. Both test estado, so an active and an inactive person with one document are not
  // a duplicate.
  const rows = await db
    .selectFrom("propietario as p")
    .select([
      "p.id",
      "p.razon_social",
      "p.nro_documento",
      sql<string>`lower(trim(p.nro_documento))`.as("key"),
    ])
    .where("p.estado", "=", true)
    .where(
      sql<string>`lower(trim(p.nro_documento))`,
      "in",
      db
        .selectFrom("propietario")
        .select(documentoKey.as("key"))
        .where("estado", "=", true)
        .groupBy(documentoKey)
        .having(sql<number>`count(*)`, ">", 1),
    )
    .orderBy("key")
    .orderBy("p.id")
    .execute();
  // A Map keeps insertion order, so the groups stay sorted by key and the persons in each by id.
  const groups = new Map<string, DocumentoDuplicado>();
  for (const row of rows) {
    let group = groups.get(row.key);
    // The document is shown as the lowest id spells it: persons 4 with " ab1" and 9 with "AB1"
    // form one group, "ab1".
    if (!group) groups.set(row.key, (group = { nroDocumento: row.nro_documento.trim(), personas: [] }));
    group.personas.push({ id: row.id, razonSocial: row.razon_social });
  }
  return [...groups.values()];
}
