// Every difference between SQLite and PostgreSQL lives here.
import { sql, type ColumnDefinitionBuilder, type Expression, type Kysely, type SqlBool } from "kysely";
import type { Database } from "./schema.js";

export type DialectName = "sqlite" | "postgres";

export function readBool(value: boolean | number): boolean {
  return value === true || value === 1;
}

export function isoNow(now: number = Date.now()): string {
  return new Date(now).toISOString();
}

/**
 * Case-insensitive equality. Both sides go through the database's lower(), so the folding is the same
 * for stored and compared text (ASCII only on SQLite, full Unicode on PostgreSQL) and matches the
 * expression indexes.
 */
export function ciEquals(column: string, value: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) = lower(${value})`;
}

// The letters Spanish writes with an accent, diaeresis or tilde, each case, and their plain form.
const ACCENTED: readonly (readonly [string, string])[] = [
  ["á", "a"],
  ["é", "e"],
  ["í", "i"],
  ["ó", "o"],
  ["ú", "u"],
  ["ü", "u"],
  ["ñ", "n"],
  ["Á", "a"],
  ["É", "e"],
  ["Í", "i"],
  ["Ó", "o"],
  ["Ú", "u"],
  ["Ü", "u"],
  ["Ñ", "n"],
];

/**
 * Text folded for searches: those letters made plain, then lower(). Plain SQL, the same on both databases and
 * immutable, so expression indexes (and PostgreSQL's trigram indexes) are built on it, and searched values go
 * through it too: stored and typed text always fold alike. The letters are literals, never parameters, or
 * SQLite would not see the indexed expression in a query.
 */
export function fold(value: Expression<unknown> | string): Expression<string> {
  let folded: Expression<unknown> = typeof value === "string" ? sql.ref(value) : value;
  for (const [from, to] of ACCENTED)
    folded = sql`replace(${folded}, ${sql.raw(`'${from}'`)}, ${sql.raw(`'${to}'`)})`;
  return sql<string>`lower(${folded})`;
}

/** The search's equality: case and accents ignored ("oxigeno" is "OXÍGENO"). */
export function foldEquals(column: string | Expression<unknown>, value: string): Expression<SqlBool> {
  return sql<SqlBool>`${fold(column)} = ${fold(sql.val(value))}`;
}

/** The search's substring match, case and accents ignored; the value is always text, never a pattern. */
export function foldContains(column: string | Expression<unknown>, value: string): Expression<SqlBool> {
  return sql<SqlBool>`${fold(column)} like ${fold(sql.val(`%${escapeLike(value)}%`))} escape '\\'`;
}

/**
 * A column kept out of SQLite's choice of index: the unary plus makes it an expression, so the planner reads
 * through the index of another condition (or in the list's order) and checks this one on each row. PostgreSQL
 * plans on its own statistics, and the plus would only hide the column from them: it gets the plain column.
 */
export function unindexed(dialect: DialectName, column: string): Expression<unknown> {
  return dialect === "sqlite" ? sql`+${sql.ref(column)}` : sql.ref(column);
}

/** The integer primary key: never reused on SQLite, an identity that accepts explicit ids on PostgreSQL. */
export function idColumn(dialect: DialectName) {
  return (col: ColumnDefinitionBuilder) =>
    dialect === "sqlite" ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity();
}

/** After inserting explicit ids, moves PostgreSQL's identity past them (SQLite does this by itself). */
export async function syncIdSequence(
  db: Kysely<Database>,
  dialect: DialectName,
  table: keyof Database,
): Promise<void> {
  if (dialect !== "postgres") return;
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 1), max(id) is not null)
            from ${sql.table(table)}`.execute(db);
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/** Escapes LIKE's wildcards so that a typed "%" or "_" matches itself. */
export function escapeLike(value: string): string {
  return value.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Case-insensitive substring match; the value is always text, never a pattern. */
export function ciContains(column: string, value: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${`%${escapeLike(value)}%`}) escape '\\'`;
}

/**
 * Case-insensitive match of a pattern the user typed with "%" as the wildcard: the whole value must match,
 * so "OX%" means "begins with OX". "_" and "\" stay text.
 */
export function ciUserPattern(column: string, pattern: string): Expression<SqlBool> {
  const escaped = pattern.replace(/[\\_]/g, (c) => `\\${c}`);
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${escaped}) escape '\\'`;
}

/** The columns of a table that contains searches read through a trigram index. */
export interface TrigramTable {
  table: string;
  columns: readonly string[];
}

const trigramName = (table: string) => `${table}_trgm`;

/**
 * Trigram indexes for the contains searches. SQLite: an FTS5 table `<table>_trgm` (trigram tokenizer) with
 * the columns, under the table's rowid, kept by triggers. PostgreSQL: a GIN pg_trgm index on `lower(column)`
 * that the planner uses for `like '%x%'`; the extension needs rights the database user may lack, and then the
 * indexes are skipped and contains searches read the table. Runs inside the migration's transaction, so a
 * refused `create extension` is rolled back to a savepoint instead of aborting it.
 */
export async function createTrigramIndexes(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  dialect: DialectName,
  tables: readonly TrigramTable[],
  { folded = false } = {},
): Promise<boolean> {
  if (dialect === "sqlite") {
    // remove_diacritics folds accents as fold() does (and more letters besides).
    const tokenizer = folded ? "trigram remove_diacritics 1" : "trigram";
    for (const { table, columns } of tables) {
      const fts = sql.table(trigramName(table));
      const list = sql.join(columns.map((c) => sql.ref(c)));
      const values = (row: "new" | "old") => sql.join(columns.map((c) => sql.ref(`${row}.${c}`)));
      await sql`create virtual table ${fts} using fts5(${list}, tokenize = ${sql.lit(tokenizer)})`.execute(
        db,
      );
      await sql`insert into ${fts} (rowid, ${list}) select id, ${list} from ${sql.table(table)}`.execute(db);
      await sql`create trigger ${sql.id(`${table}_trgm_ai`)} after insert on ${sql.table(table)} begin
                insert into ${fts} (rowid, ${list}) values (new.id, ${values("new")}); end`.execute(db);
      await sql`create trigger ${sql.id(`${table}_trgm_au`)} after update of ${list} on ${sql.table(table)} begin
                delete from ${fts} where rowid = old.id;
                insert into ${fts} (rowid, ${list}) values (new.id, ${values("new")}); end`.execute(db);
      await sql`create trigger ${sql.id(`${table}_trgm_ad`)} after delete on ${sql.table(table)} begin
                delete from ${fts} where rowid = old.id; end`.execute(db);
    }
    return true;
  }
  let schema = await trigramSchema(db);
  if (schema === undefined) {
    await sql`savepoint norvale_trgm`.execute(db);
    try {
      // In public, not in the schema in use: dropping that schema must not take the extension along.
      await sql`create extension if not exists pg_trgm with schema public`.execute(db);
      await sql`release savepoint norvale_trgm`.execute(db);
    } catch {
      // No rights, no public schema, or another server created it at the same moment.
      await sql`rollback to savepoint norvale_trgm`.execute(db);
    }
    schema = await trigramSchema(db);
    if (schema === undefined) return false;
  }
  for (const { table, columns } of tables) {
    for (const column of columns) {
      const key = folded ? fold(column) : sql`lower(${sql.ref(column)})`;
      await sql`create index ${sql.id(`${table}_${column}_${folded ? "fold_trgm" : "trgm"}`)} on ${sql.table(table)}
                using gin (${key} ${sql.id(schema, "gin_trgm_ops")})`.execute(db);
    }
  }
  return true;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function trigramSchema(db: Kysely<any>): Promise<string | undefined> {
  const { rows } = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
    where e.extname = 'pg_trgm'`.execute(db);
  return rows[0]?.schema;
}

/**
 * A page of a contains search taken from SQLite's trigram index: `id` is among the `limit` newest rows below
 * `before` (0 = from the newest) whose columns contain the value, case-insensitively. The index answers in a
 * few milliseconds where `like '%x%'` reads the whole table. Use it only as the list's one filter, since the
 * page is cut inside. Null where the plain match must serve: on PostgreSQL (its planner uses the trigram
 * indexes by itself) and for values under 3 characters, which have no trigram.
 */
export function trigramPage(
  dialect: DialectName,
  id: string,
  { table, columns }: TrigramTable,
  value: string,
  before: number,
  limit: number,
): Expression<SqlBool> | null {
  // FTS5 reads its match string up to a NUL: such a value is left to the plain match.
  if (dialect !== "sqlite" || [...value].length < 3 || value.includes("\u0000")) return null;
  const fts = sql.table(trigramName(table));
  // A phrase of the trigram tokenizer is a substring; a quote inside is doubled, and the whole phrase travels
  // as a parameter, so nothing in the value is read as match syntax (*, ^, NEAR, column filters).
  const phrase = `{${columns.join(" ")}} : "${value.replaceAll('"', '""')}"`;
  const below = before > 0 ? sql`and rowid < ${before}` : sql``;
  return sql<SqlBool>`${sql.ref(id)} in (select rowid from ${fts} where ${fts} match ${phrase} ${below}
                      order by rowid desc limit ${limit})`;
}

/**
 * SQLite: the rowids whose trigram index holds each of these trigrams (of a value), in any order and place: a
 * superset of the rows that contain the value, to be checked one by one.
 */
export function trigramRows(
  { table, columns }: TrigramTable,
  trigrams: readonly string[],
): Expression<unknown> {
  const terms = trigrams.map((t) => `"${t.replaceAll('"', '""')}"`).join(" AND ");
  const fts = sql.table(trigramName(table));
  return sql`select rowid from ${fts} where ${fts} match ${`{${columns.join(" ")}} : (${terms})`}`;
}

/**
 * Locks the rows a select reads until the transaction ends, as a change of them would: PostgreSQL's
 * `for no key update`, which still lets other transactions insert rows that point at them. SQLite runs one
 * writing transaction at a time, so there the select is left as it is.
 */
export function lockForChange(dialect: DialectName) {
  return <QB extends { forNoKeyUpdate(): QB }>(qb: QB): QB =>
    dialect === "postgres" ? qb.forNoKeyUpdate() : qb;
}
