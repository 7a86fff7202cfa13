// How the movement, line and stock lists turn a text filter on a name (a person, a cylinder code, an operation
// type, a gas type, a branch) into a plan. A match that names few records drives the list through the index on
// the column that points at them; a match that names many is checked row by row while the list is read in
// its own order, which then reaches a page's worth of matches early.
import { sql, type Expression, type Kysely, type SqlBool } from "kysely";
import { ciContains, ciEquals, escapeLike, trigramPage, type DialectName } from "../db/dialect.js";
import type { Database } from "../db/schema.js";

export interface TextMatch {
  match: "contains" | "equals";
  value: string;
}

/** Up to this many matching records are listed and drive the query; more are checked row by row. */
export const FEW = 500;

/** The records a match names: `ids` when there are at most FEW of them, else undefined. */
export type Candidates = number[] | undefined;

export type NamedTable = "propietario" | "tubo" | "tipo_operacion" | "tipo_gas" | "sucursal";

const NAME_COLUMN: Record<NamedTable, string> = {
  propietario: "razon_social",
  tubo: "codigo",
  tipo_operacion: "descripcion",
  tipo_gas: "descripcion",
  sucursal: "descripcion",
};

/** The match of the record's name, for a table (or an alias) whose name column is `column`. */
export function nameMatch(column: string, m: TextMatch): Expression<SqlBool> {
  return m.match === "contains" ? ciContains(column, m.value) : ciEquals(column, m.value);
}

/**
 * A column of the record that `id` (a column of the row, or such a read itself) points at in `table`. Checks
 * on it are made on each row as the list is read: a scalar subquery stays one primary-key look-up per row,
 * where a condition on a joined table (or an exists) makes SQLite first read every matching record of that
 * table into a Bloom filter, a full scan when a page needs a few hundred rows.
 */
export function read(table: string, id: string | Expression<unknown>, column: string): Expression<unknown> {
  const alias = `${table}_x`;
  const key = typeof id === "string" ? sql.ref(id) : id;
  return sql`(select ${sql.ref(`${alias}.${column}`)} from ${sql.table(table)} as ${sql.id(alias)}
              where ${sql.ref(`${alias}.id`)} = ${key})`;
}

/** The text matches, ignoring case; the value is text, never a pattern (as ciContains and ciEquals). */
export function valueMatch(value: Expression<unknown>, m: TextMatch): Expression<SqlBool> {
  return m.match === "contains"
    ? sql<SqlBool>`lower(${value}) like lower(${`%${escapeLike(m.value)}%`}) escape '\\'`
    : sql<SqlBool>`lower(${value}) = lower(${m.value})`;
}

/** The name of the record that `id` points at in `table` matches. */
export function pointsAtName(
  table: NamedTable,
  id: string | Expression<unknown>,
  m: TextMatch,
): Expression<SqlBool> {
  return valueMatch(read(table, id, NAME_COLUMN[table]), m);
}

/** The ids of up to FEW records whose name matches, newest first; undefined when more match. */
export async function candidates(
  db: Kysely<Database>,
  dialect: DialectName,
  table: NamedTable,
  m: TextMatch,
): Promise<Candidates> {
  const column = NAME_COLUMN[table];
  // Names of persons and codes of cylinders have trigram indexes for contains searches.
  const indexed =
    m.match === "contains" && (table === "propietario" || table === "tubo")
      ? trigramPage(dialect, "id", { table, columns: [column] }, m.value, 0, FEW + 1)
      : null;
  const rows = await db
    .selectFrom(table)
    .select("id")
    .where(indexed ?? nameMatch(column, m))
    .orderBy("id", "desc")
    .limit(FEW + 1)
    .execute();
  return rows.length > FEW ? undefined : rows.map((r) => r.id);
}

/** `column = id` or `column in (ids)`: the driving condition of a plan. */
export function amongIds(column: string, ids: readonly number[]): Expression<SqlBool> {
  if (ids.length === 1) return sql<SqlBool>`${sql.ref(column)} = ${ids[0]}`;
  return sql<SqlBool>`${sql.ref(column)} in (${sql.join(ids)})`;
}

/**
 * `column = value` for an integer column, kept out of the choice of index: the unary plus makes it an
 * expression, so SQLite's planner reads the list through the index of the other, driving condition and checks
 * this one on each row.
 */
export function checkedEquals(column: string, value: number): Expression<SqlBool> {
  return sql<SqlBool>`+${sql.ref(column)} = ${value}`;
}
