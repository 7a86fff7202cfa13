// How the movement, line and stock lists turn a text filter on a name (a person, a cylinder code, an operation
// type, a gas type, a branch) into a plan. A match that names few records drives the list through the index on
// the column that points at them; a match that names many is checked row by row while the list is read in
// its own order, which then reaches a page's worth of matches early.
import { sql, type Expression, type Kysely, type SqlBool } from "kysely";
import { fold, foldContains, foldEquals, unindexed, type DialectName } from "../db/dialect.js";
import { containsIdQuery, namesLike, personsNamedLike, trigramIndexed } from "../db/contains.js";
import type { Database } from "../db/schema.js";

export interface TextMatch {
  match: "contains" | "equals";
  value: string;
}

/** Up to this many matching records are listed and drive the query; more are checked row by row. */
export const FEW = 500;

/**
 * Past FEW, up to this many persons are still listed, and the rows that point at them are found FEW persons at
 * a time through the index on that column: a name shared by thousands of persons who hold nothing answers in
 * milliseconds, where checking each row would read the whole list. More than MANY: checked row by row.
 */
export const MANY = 5000;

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
  return m.match === "contains" ? foldContains(column, m.value) : foldEquals(column, m.value);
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

/** The text matches, ignoring case and accents; the value is text, never a pattern. */
export function valueMatch(value: Expression<unknown>, m: TextMatch): Expression<SqlBool> {
  return m.match === "contains" ? foldContains(value, m.value) : foldEquals(value, m.value);
}

/** The name of the record that `id` points at in `table` matches. */
export function pointsAtName(
  table: NamedTable,
  id: string | Expression<unknown>,
  m: TextMatch,
): Expression<SqlBool> {
  return valueMatch(read(table, id, NAME_COLUMN[table]), m);
}

/** The ids of up to `most` (FEW) records whose name matches; undefined when more match. */
export async function candidates(
  db: Kysely<Database>,
  dialect: DialectName,
  table: NamedTable,
  m: TextMatch,
  most = FEW,
): Promise<Candidates> {
  const column = NAME_COLUMN[table];
  if (dialect === "postgres" && table === "propietario" && m.match === "contains") {
    const named = await personsNamedLike(db, m.value, most);
    if (named !== null) return named;
  }
  // Names of persons and codes of cylinders have search indexes for contains searches.
  const ids =
    m.match === "contains" && (table === "propietario" || table === "tubo")
      ? await containsIdQuery(db, dialect, { table, columns: [column] }, m.value, most + 1)
      : // In no order: PostgreSQL would walk the primary key backwards for it rather than read the name's index.
        db
          .selectFrom(table)
          .select("id")
          .where(nameMatch(column, m))
          .limit(most + 1);
  // One value, and none when more match: thousands of ids as rows cost the server's thread more to take in
  // than the search itself.
  const list = dialect === "postgres" ? sql`coalesce(array_agg(id), '{}')` : sql`json_group_array(id)`;
  const { rows } = await sql<{ ids: number[] | string | null }>`
    select case when count(*) > ${most} then null else ${list} end as ids from (${ids}) as c`.execute(db);
  const found = rows[0]?.ids ?? null;
  if (found === null) return undefined;
  return typeof found === "string" ? (JSON.parse(found) as number[]) : found;
}

/** PostgreSQL: the persons a name match names, counted from the name table before any person is read. */
export interface NamedPersons {
  n: number;
  /** their ids, when there are at most the caller's `listUpTo` */
  ids: number[] | null;
  /** a statement of their ids, for a caller's statement to read them itself */
  persons: Expression<unknown>;
  /** the caller's `extra` value */
  extra: unknown;
}

/**
 * PostgreSQL, a person's name: how many persons bear it, from propietario_nombre (a key look-up for a whole
 * name; the matching names' counts for a part of one), and their ids only when few. A caller that picks its
 * plan from the count then reads the persons inside its own statement, where a list of thousands of ids sent
 * as a value cost a round trip, its transfer both ways and a weighing of each id when planning. `extra`: one
 * more value read in the same round trip, which may use the count `n`. Null for a part the trigram index cannot
 * take (see containsIdQuery).
 */
export async function namedPersons(
  db: Kysely<Database>,
  m: TextMatch,
  listUpTo: number,
  extra: Expression<unknown> = sql`null`,
): Promise<NamedPersons | null> {
  const equals = m.match === "equals";
  if (!equals && !trigramIndexed(m.value)) return null;
  // The names are searched once: the trigram search of a part costs 1.5-2.5 ms for a whole name (its common
  // trigrams have long lists), and the caller's statements would run it again. Up to NAMES_SENT of them come
  // back for those statements to read the persons by; more, and they search the names themselves.
  const names = equals
    ? sql`select nombre, n from propietario_nombre where nombre = ${fold(sql.val(m.value))}`
    : namesLike(m.value);
  // the names as an array, not a join: a hash join would fold every person's name
  const named = (list: Expression<unknown>) =>
    sql`select id from propietario where ${fold("razon_social")} = any(${list})`;
  // a whole name: its persons by that name, which the planner sees
  const bearers = equals
    ? sql`select id from propietario where ${foldEquals("razon_social", m.value)}`
    : null;
  const { rows } = await sql<{
    n: number | string;
    ids: number[] | null;
    names: string[] | null;
    extra: unknown;
  }>`
    with l as materialized (${names})
    select n, case when n <= ${listUpTo} then (select coalesce(array_agg(id), '{}')
                                               from (${bearers ?? named(sql`array(select nombre from l)`)}) as p) end
             as ids,
           case when k <= ${NAMES_SENT} then (select array_agg(nombre) from l) end as names,
           ${extra} as extra
    from (select coalesce(sum(n), 0) as n, count(*) as k from l) as c`.execute(db);
  const row = rows[0]!;
  const persons =
    bearers ??
    (row.names
      ? // a value the plan sees only when it runs: one it sees is weighed name by name
        named(sql`(select ${row.names}::text[])::text[]`)
      : named(sql`array(select nombre from (${names}) as l)`));
  return { n: Number(row.n), ids: row.ids, persons, extra: row.extra };
}

/** Most names namedPersons sends back for its caller's statements. */
const NAMES_SENT = 100;

/**
 * The newest `limit` ids that `page` finds for the records, FEW records at a time: each call answers its own
 * newest `limit`, so together they hold the newest of all.
 */
export async function pageByChunks(
  ids: readonly number[],
  limit: number,
  page: (chunk: readonly number[]) => Promise<number[]>,
): Promise<number[]> {
  const found = new Set<number>();
  for (let i = 0; i < ids.length; i += FEW) for (const id of await page(ids.slice(i, i + FEW))) found.add(id);
  return [...found].sort((a, b) => b - a).slice(0, limit);
}

/**
 * The ids as rows of one column `id`, from one parameter: thousands of ids in one statement, where bound one by
 * one they would run into the databases' limits on parameters.
 */
export function idSet(dialect: DialectName, ids: readonly number[]): Expression<unknown> {
  return dialect === "postgres"
    ? sql`select unnest(${[...ids]}::integer[]) as id`
    : sql`select value as id from json_each(${JSON.stringify(ids)})`;
}

/** `column = id` or `column in (ids)`: the driving condition of a plan. */
export function amongIds(column: string, ids: readonly number[]): Expression<SqlBool> {
  if (ids.length === 1) return sql<SqlBool>`${sql.ref(column)} = ${ids[0]}`;
  return sql<SqlBool>`${sql.ref(column)} in (${sql.join(ids)})`;
}

/**
 * The order, newest first, of ids found through the index of `ids`: on PostgreSQL, for several of them, an
 * expression, so that what the index finds is sorted rather than the primary key walked backwards with a check
 * on each row (its pick when it takes the persons for ones who hold much, a read of the whole table when they
 * hold nothing).
 */
export function newestFirst(
  dialect: DialectName,
  column: string,
  ids: readonly number[],
): Expression<unknown> {
  return dialect === "postgres" && ids.length > 1 ? sql`${sql.ref(column)} + 0` : sql.ref(column);
}

/**
 * `column = value` for an integer column, kept out of SQLite's choice of index (see unindexed): the list is read
 * through the index of the other, driving condition and this one checked on each row.
 */
export function checkedEquals(dialect: DialectName, column: string, value: number): Expression<SqlBool> {
  return sql<SqlBool>`${unindexed(dialect, column)} = ${value}`;
}
