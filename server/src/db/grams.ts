// Contains searches of one or two characters. A trigram index has nothing to look up for them, and reading the
// table newest first until a page is full reads all of it when the value is rare or absent (a second and more
// at 1,000,000 cylinders). So every one- and two-character substring of the searched columns, folded as
// fold() folds, is kept in a table `<table>_gram (campo, gram, id)` keyed in that order: a search is one index
// range read newest first, whatever the value and however many rows match. The same on SQLite and PostgreSQL;
// triggers keep it, so every write path (and a tool writing the file directly) keeps it exact.
import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from "kysely";
import { fold, foldContains, type DialectName, type TrigramTable } from "./dialect.js";
import { TRIGRAM_TABLES } from "./migrations/0004_propietarios_tubos.js";

/** Values of this many characters or fewer are searched through the gram tables. */
export const GRAM_MAX = 2;

const gramTable = (table: string) => `${table}_gram`;

/** A column's number in its gram table: its place among the table's indexed columns, as the triggers number it. */
function campoOf(table: string, column: string): number {
  const campo = TRIGRAM_TABLES.find((t) => t.table === table)?.columns.indexOf(column) ?? -1;
  if (campo < 0) throw new Error(`${table}.${column} has no gram index`);
  return campo;
}

/**
 * The grams of `text` (folded) for column number `campo`: rows (campo, gram), one per position and length,
 * repeats included. SQLite has no series function inside a trigger, so json_each walks an array of
 * length(f) + 1 elements built from a zeroblob; PostgreSQL uses generate_series.
 */
function gramsOf(dialect: DialectName, text: Expression<unknown>, campo: number): RawBuilder<unknown> {
  const lengths = sql`(select 1 as n union all select 2)`;
  if (dialect === "sqlite") {
    const positions = sql`json_each('[' || replace(hex(zeroblob(length(f))), '00', '1,') || '0]')`;
    return sql`select ${sql.lit(campo)} as campo, substr(f, j.key + 1, k.n) as gram
               from (select ${fold(text)} as f) as s, ${positions} as j, ${lengths} as k
               where j.key + k.n <= length(f)`;
  }
  return sql`select ${sql.lit(campo)} as campo, substr(f, p, k.n) as gram
             from (select ${fold(text)} as f) as s, generate_series(1, length(f)) as p, ${lengths} as k
             where p + k.n - 1 <= length(f)`;
}

const rowGrams = (dialect: DialectName, columns: readonly string[], row: "new" | "old") =>
  sql.join(
    columns.map((c, i) => gramsOf(dialect, sql.ref(`${row}.${c}`), i)),
    sql` union all `,
  );

/**
 * Creates the gram table of each table, fills it from the rows there, and the triggers that keep it. A
 * change deletes exactly the grams of the old text (the key's order serves that), so the table needs no
 * second index by id.
 */
export async function createGramIndexes(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  dialect: DialectName,
  tables: readonly TrigramTable[],
): Promise<void> {
  for (const { table, columns } of tables) {
    const grams = sql.table(gramTable(table));
    const source = sql.table(table);
    const cols = sql.join(columns.map((c) => sql.ref(c)));
    if (dialect === "sqlite") {
      await sql`create table ${grams} (campo integer not null, gram text not null, id integer not null,
                primary key (campo, gram, id)) without rowid`.execute(db);
      // Read in id order: each gram's rows are appended at the end of its range.
      for (const [i, c] of columns.entries()) {
        await sql`insert or ignore into ${grams} (campo, gram, id)
                  select ${sql.lit(i)}, substr(f, j.key + 1, k.n), t.id
                  from (select id, ${fold(sql.ref(`t.${c}`))} as f from ${source} as t order by id) as t,
                  json_each('[' || replace(hex(zeroblob(length(f))), '00', '1,') || '0]') as j,
                  (select 1 as n union all select 2) as k
                  where j.key + k.n <= length(f)`.execute(db);
      }
      await sql`create trigger ${sql.id(`${table}_gram_ai`)} after insert on ${source} begin
                insert or ignore into ${grams} (campo, gram, id)
                select campo, gram, new.id from (${rowGrams(dialect, columns, "new")}); end`.execute(db);
      await sql`create trigger ${sql.id(`${table}_gram_au`)} after update of ${cols} on ${source} begin
                delete from ${grams} where id = old.id
                  and (campo, gram) in (${rowGrams(dialect, columns, "old")});
                insert or ignore into ${grams} (campo, gram, id)
                select campo, gram, new.id from (${rowGrams(dialect, columns, "new")}); end`.execute(db);
      await sql`create trigger ${sql.id(`${table}_gram_ad`)} after delete on ${source} begin
                delete from ${grams} where id = old.id
                  and (campo, gram) in (${rowGrams(dialect, columns, "old")}); end`.execute(db);
      continue;
    }
    // PostgreSQL: filled without a key, which is then built once by sorting (faster than a unique
    // check per inserted row).
    await sql`create table ${grams} (campo smallint not null, gram text not null, id integer not null)`.execute(
      db,
    );
    // Repeats are dropped row by row (a small set each), not by sorting every gram of the table.
    const all = sql.join(
      columns.map(
        (c, i) => sql`select ${sql.lit(i)} as campo, g.gram, t.id from ${source} as t,
          lateral (select distinct substr(f, p, k.n) as gram
                   from (select ${fold(sql.ref(`t.${c}`))} as f) as s,
                   generate_series(1, length(f)) as p, (select 1 as n union all select 2) as k
                   where p + k.n - 1 <= length(f)) as g`,
      ),
      sql` union all `,
    );
    await sql`insert into ${grams} (campo, gram, id) ${all}`.execute(db);
    await sql`alter table ${grams} add primary key (campo, gram, id)`.execute(db);
    const fn = sql.id(`${table}_gram_sync`);
    // The body is a string literal of its own; nothing in it comes from outside.
    const body = sql`begin
      if tg_op <> 'INSERT' then
        delete from ${grams} g using (${rowGrams(dialect, columns, "old")}) o
        where g.id = old.id and g.campo = o.campo and g.gram = o.gram;
      end if;
      if tg_op <> 'DELETE' then
        insert into ${grams} (campo, gram, id) select campo, gram, new.id
        from (${rowGrams(dialect, columns, "new")}) n on conflict do nothing;
      end if;
      return null;
    end`;
    const compiled = body.compile(db);
    if (compiled.parameters.length > 0) throw new Error("a trigger body cannot take parameters");
    await sql`create function ${fn}() returns trigger language plpgsql as ${sql.lit(compiled.sql)}`.execute(
      db,
    );
    await sql`create trigger ${sql.id(`${table}_gram_sync`)}
              after insert or delete or update of ${cols} on ${source}
              for each row execute function ${fn}()`.execute(db);
    await sql`analyze ${grams}`.execute(db);
  }
}

/**
 * A page of a one- or two-character contains search: `id` is among the `limit` newest rows below `before`
 * (0 = from the newest) whose columns contain the value, case and accents ignored. Use it only as the list's
 * one filter, since the page is cut inside. Null for other lengths.
 */
export function gramPage(
  id: string,
  table: TrigramTable,
  value: string,
  before: number,
  limit: number,
): Expression<SqlBool> | null {
  const arms = gramArms(table, value, before, limit);
  return arms && sql<SqlBool>`${sql.ref(id)} in (${sql.join(arms, sql` union all `)})`;
}

/**
 * Up to `limit` ids (column `id`, each once, in no order) of rows whose columns contain a one- or
 * two-character value: the gram table alone, which holds every such row and no other. Null for other lengths.
 */
export function gramIds(table: TrigramTable, value: string, limit: number): Expression<unknown> | null {
  const arms = gramArms(table, value, 0, limit);
  if (!arms) return null;
  return sql`select id from (${sql.join(arms, sql` union `)}) as g limit ${limit}`;
}

/** For each column, its newest `limit` ids below `before` whose grams hold the value. */
function gramArms(
  { table, columns }: TrigramTable,
  value: string,
  before: number,
  limit: number,
): RawBuilder<unknown>[] | null {
  const length = [...value].length;
  if (length === 0 || length > GRAM_MAX) return null;
  const grams = sql.table(gramTable(table));
  const below = before > 0 ? sql`and id < ${before}` : sql``;
  return columns.map((column) => {
    const campo = campoOf(table, column);
    return sql`select id from (select id from ${grams} where campo = ${sql.lit(campo)}
               and gram = ${fold(sql.val(value))} ${below} order by id desc limit ${limit}) as ${sql.id(`g${campo}`)}`;
  });
}

/**
 * The ids of a page of a contains search of 3 or more characters found through the gram tables (PostgreSQL,
 * for values pg_trgm can take no trigram from): the rows that hold the value's rarest 2-character substring,
 * newest first, each checked for the others and then for the whole value. Its cost is bounded by how many
 * rows hold that substring, which the search reads first (counting up to a cap).
 */
export async function bigramIds(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  { table, columns }: TrigramTable,
  value: string,
  before: number,
  limit: number,
): Promise<number[]> {
  const grams = sql.table(gramTable(table));
  const found: number[] = [];
  for (const column of columns) {
    const campo = campoOf(table, column);
    const { rows: pairs } = await sql<{ gram: string; n: string | number }>`
      select b.gram, (select count(*) from (select 1 from ${grams} as g where g.campo = ${sql.lit(campo)}
                      and g.gram = b.gram limit ${COUNT_CAP}) as x) as n
      from (select distinct substr(f, p, 2) as gram from (select ${fold(sql.val(value))} as f) as s,
            generate_series(1, length(f) - 1) as p) as b
      order by n, gram`.execute(db);
    if (pairs.length === 0 || Number(pairs[0]!.n) === 0) continue;
    const [rarest, ...others] = pairs.map((p) => p.gram);
    const holds = others.map(
      (gram) => sql`and exists (select 1 from ${grams} as o where o.campo = ${sql.lit(campo)}
                    and o.gram = ${gram} and o.id = g.id)`,
    );
    const { rows } = await sql<{ id: number }>`select g.id from ${grams} as g
      where g.campo = ${sql.lit(campo)} and g.gram = ${rarest} ${before > 0 ? sql`and g.id < ${before}` : sql``}
      ${sql.join(holds, sql` `)}
      and exists (select 1 from ${sql.table(table)} as t where t.id = g.id
                  and ${foldContains(`t.${column}`, value)})
      order by g.id desc limit ${limit}`.execute(db);
    found.push(...rows.map((r) => r.id));
  }
  return [...new Set(found)].sort((a, b) => b - a).slice(0, limit);
}

/** How many rows of a 2-character substring are counted, at most, to choose the rarest. */
const COUNT_CAP = 5000;
