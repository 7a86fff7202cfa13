// A page of a contains search on a column that has a search index, for a list whose one filter it is (the
// page is cut inside). Every length has its plan, on both databases:
// - 1 or 2 characters: the gram tables (grams.ts);
// - 3 or more on SQLite: the FTS5 trigram tables, exact and read newest first;
// - 3 or more on PostgreSQL: pg_trgm splits text into words of letters and digits, so a value with other
//   characters ("OX-00", "X-1") is looked up by its words alone, which may name most of the table, and its
//   estimates do not tell a common value from a rare one. So the newest rows are checked first, a small
//   window and then, from the share of matches seen there, as many as should fill the page (up to
//   MAX_WINDOW, and only while that is fewer rows than the index should find below the window); a value
//   rarer than that goes on to the trigram index below the windows, where it is rare.
import { sql, type Expression, type Kysely, type SqlBool } from "kysely";
import {
  escapeLike,
  fold,
  foldContains,
  trigramPage,
  trigramRows,
  type DialectName,
  type TrigramTable,
} from "./dialect.js";
import { bigramIds, GRAM_MAX, gramIds, gramPage } from "./grams.js";
import { newestWindows } from "./windows.js";

/** Rows checked newest first on PostgreSQL, at first and at most, before the trigram index is asked. */
export const WINDOW = 500;
export const MAX_WINDOW = 20_000;

export async function containsPage(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  dialect: DialectName,
  id: string,
  table: TrigramTable,
  value: string,
  before: number,
  limit: number,
  window = WINDOW,
  maxWindow = MAX_WINDOW,
  named = NAMED,
): Promise<Expression<SqlBool>> {
  // Every text contains the empty value.
  if (value === "") return sql<SqlBool>`1 = 1`;
  const indexed =
    gramPage(id, table, value, before, limit) ?? trigramPage(dialect, id, table, value, before, limit);
  if (indexed) return indexed;
  // SQLite: a value its trigram index cannot take (one with a NUL).
  if (dialect === "sqlite") {
    const match = sql.join(
      table.columns.map((c) => foldContains(c, value)),
      sql` or `,
    );
    const below = before > 0 ? sql`and id < ${before}` : sql``;
    return sql<SqlBool>`${sql.ref(id)} in (select id from ${sql.table(table.table)} where (${match}) ${below}
                                           order by id desc limit ${limit})`;
  }
  // No trigram for pg_trgm ("x-1", "a b"): its index would name every row.
  if (!hasTrigram(value)) return among(id, await bigramIds(db, table, value, before, limit));
  if (table.table === "propietario" && table.columns.includes("razon_social")) {
    const persons = await newestNamed(db, value, before, limit, named);
    if (persons) {
      const columns = table.columns.filter((c) => c !== "razon_social");
      const others =
        columns.length > 0
          ? await newestIds(db, { table: table.table, columns }, value, before, limit, window, maxWindow)
          : [];
      const ids = [...new Set([...persons, ...others])].sort((a, b) => b - a).slice(0, limit);
      return among(id, ids);
    }
  }
  return among(id, await newestIds(db, table, value, before, limit, window, maxWindow));
}

/**
 * PostgreSQL: the newest `limit` matches below `before`, the newest rows checked in windows and then the
 * trigram index (see above). The value is longer than the gram tables' and has a trigram.
 */
async function newestIds(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  table: TrigramTable,
  value: string,
  before: number,
  limit: number,
  window: number,
  maxWindow: number,
): Promise<number[]> {
  const match = sql.join(
    table.columns.map((c) => foldContains(c, value)),
    sql` or `,
  );
  const source = sql.table(table.table);
  const below = (edge: number) => (edge > 0 ? sql`and id < ${edge}` : sql``);
  const windows = await newestWindows(
    before,
    limit,
    window,
    async (edge, size, want) => {
      const { rows } = await sql<{ id: number | null; edge: boolean; n: number | string }>`
        with w as materialized (select id, (${match}) as hit from ${source} where true ${below(edge)}
                                order by id desc limit ${size})
        select id, false as edge, 0 as n from (select id from w where hit order by id desc limit ${want}) as h
        union all select min(id), true, count(*) from w`.execute(db);
      const last = rows.find((r) => r.edge)!;
      return { hits: rows.filter((r) => !r.edge).map((r) => r.id!), n: Number(last.n), edge: last.id ?? 0 };
    },
    // Ids are about as many as rows: below the window the index should find about share × edge matches, and
    // checking them costs what checking as many rows newest first does.
    (size, share, edge) => size <= maxWindow && size <= share * edge,
  );
  if (windows.done) return windows.hits;
  const { hits, edge } = windows;
  // "id + 0": sorting what the trigram index finds, not walking the primary key backwards with a check on each
  // row, which the planner picks for a limit and reads the whole table for a rare value.
  const rest = await sql<{ id: number }>`select id from ${source} where (${match}) ${below(edge)}
                                        order by id + 0 desc limit ${limit - hits.length}`.execute(db);
  hits.push(...rest.rows.map((r) => r.id));
  return hits;
}

/**
 * Up to `names` names that contain a value, each name's persons are read newest first from the index; up to
 * `persons` bearing them, all of them; more are found in windows, where they are common.
 */
export const NAMED = { names: 200, persons: 5_000 };

/**
 * PostgreSQL: the newest `limit` persons below `before` whose name contains the value, read from the names
 * they bear (propietario_nombre): a name a few hundred persons share is rare among the newest rows, and its
 * words' trigrams are common in the persons' own index. Undefined when too many bear such names (NAMED).
 */
async function newestNamed(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  value: string,
  before: number,
  limit: number,
  most: typeof NAMED,
): Promise<number[] | undefined> {
  const below = before > 0 ? sql`and id < ${before}` : sql``;
  const name = fold("razon_social");
  const { rows } = await sql<{ ids: number[] | null }>`
    with m as materialized (${namesLike(value)})
    select case
      when (select count(*) from m) <= ${most.names} then (select coalesce(array_agg(id), '{}') from (
        select p.id from m cross join lateral (
          select id from propietario where ${name} = m.nombre ${below} order by id desc limit ${limit}) as p
        order by p.id desc limit ${limit}) as x)
      when (select coalesce(sum(n), 0) from m) <= ${most.persons} then (select coalesce(array_agg(id), '{}') from (
        select id from propietario where ${name} = any(array(select nombre from m)) ${below}
        order by id desc limit ${limit}) as x)
      end as ids`.execute(db);
  return rows[0]?.ids ?? undefined;
}

/** The condition of a search that found nothing: a list can answer it without a statement. */
export const NOTHING = sql<SqlBool>`false`;

// The ids themselves: a condition that also named the search would let the list's planner walk the table.
const among = (id: string, ids: number[]) =>
  ids.length > 0 ? sql<SqlBool>`${sql.ref(id)} in (${sql.join(ids)})` : NOTHING;

/** Whether PostgreSQL's trigram index answers this contains value: longer than the gram tables' and with a trigram. */
export function trigramIndexed(value: string): boolean {
  return [...value].length > GRAM_MAX && hasTrigram(value);
}

/** PostgreSQL: the folded person names (propietario_nombre) that contain a value trigramIndexed takes, with their counts. */
export function namesLike(value: string) {
  return sql`select nombre, n from propietario_nombre
             where nombre like ${fold(sql.val(`%${escapeLike(value)}%`))} escape '\\'`;
}

/**
 * Whether pg_trgm takes a trigram from `%value%`: it splits the value into words of letters and digits, and
 * pads a word with a space only on a side where the value goes on (an end of the value may be inside a word).
 */
export function hasTrigram(value: string): boolean {
  const chars = [...value];
  const words = value.matchAll(/[\p{L}\p{N}]+/gu);
  for (const word of words) {
    const start = [...value.slice(0, word.index)].length;
    const length = [...word[0]].length;
    const padded = (start > 0 ? 1 : 0) + (start + length < chars.length ? 1 : 0);
    if (length + padded >= 3) return true;
  }
  return false;
}

/**
 * A statement of up to `count` ids (column `id`) of rows whose columns contain the value, in no particular
 * order: what a caller needs to learn whether more than `count - 1` match. PostgreSQL, for a value its trigram
 * index takes, reads what the index finds without sorting it; SQLite reads a long value's rarest trigrams and
 * checks each row; a value of one or two characters is its gram table's ids; every other case is a page as
 * above.
 */
export async function containsIdQuery(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  dialect: DialectName,
  table: TrigramTable,
  value: string,
  count: number,
): Promise<Expression<unknown>> {
  const sample = dialect === "sqlite" ? await rarestTrigrams(db, table, value) : null;
  if (sample) {
    // lower() (ASCII only) keeps every letter fold() tells apart, so a match there is a match: most rows need
    // no folding.
    const check = sql.join(
      table.columns.map(
        (c) => sql`(instr(lower(b.${sql.id(c)}), lower(${value})) > 0 or ${foldContains(`b.${c}`, value)})`,
      ),
      sql` or `,
    );
    return sql`select b.id from (${trigramRows(table, sample)}) as f
      join ${sql.table(table.table)} as b on b.id = f.rowid where ${check} limit ${count}`;
  }
  // Not checked against the table: on PostgreSQL a look-up per id, 10-20 ms for thousands of them.
  const grams = gramIds(table, value, count);
  if (grams) return grams;
  const unsorted = dialect === "postgres" && trigramIndexed(value);
  const where = unsorted
    ? sql.join(
        table.columns.map((c) => foldContains(c, value)),
        sql` or `,
      )
    : await containsPage(db, dialect, "id", table, value, 0, count);
  return sql`select id from ${sql.table(table.table)} where ${where} limit ${count}`;
}

/**
 * PostgreSQL: the ids of the persons whose name contains the value, from the names they bear (the table
 * propietario_nombre, one row per folded name with how many bear it): up to `most`, undefined when more do.
 * Only the names are rechecked, and a name thousands bear once; the counts tell whether more than `most`
 * match before any person is read. Null for a value the trigram index cannot take (see containsIdQuery).
 */
export async function personsNamedLike(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  value: string,
  most: number,
): Promise<number[] | undefined | null> {
  if (!trigramIndexed(value)) return null;
  // The names as an array, not a join: the planner cannot tell how many names match, and a hash join would
  // fold every person's name.
  const { rows } = await sql<{ ids: number[] | null }>`
    with m as materialized (${namesLike(value)}),
    c as (select id from propietario where ${fold("razon_social")} = any(array(select nombre from m))
          limit ${most + 1})
    select case when (select coalesce(sum(n), 0) from m) > ${most} or (select count(*) from c) > ${most} then null
                else (select coalesce(array_agg(id), '{}') from c) end as ids`.execute(db);
  return rows[0]?.ids ?? undefined;
}

/** Values this long are looked up by their rarest trigrams (rarestTrigrams). */
export const SAMPLE_FROM = 9;
/** Of a value's trigrams, at most this many are weighed, spread over it. */
const WEIGHED_MOST = 24;
const SAMPLED = 3;

/**
 * How many rows hold each trigram, per database and trigram index, as the searches have learned it. Only the
 * choice of trigrams to read depends on it, never what a search finds, so a count grown stale costs speed at
 * most; an entry is counted again after an hour.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const frequencies = new WeakMap<Kysely<any>, Map<string, { n: number; at: number }>>();
const FREQUENCY_MS = 3_600_000;
const FREQUENCIES_MOST = 100_000;

/**
 * SQLite, a value of SAMPLE_FROM characters or more (none a NUL, which FTS5 reads as the end): its SAMPLED
 * rarest trigrams, whose rows are then checked. A phrase reads every trigram's list with its positions, 15–45 ms
 * for a 20-character name among 200,000 persons, and three trigrams taken at fixed places can all be common
 * ("ANA", "ANE", "NEZ": 57 ms); the three rarest take 1–10 ms. Null for other values.
 */
async function rarestTrigrams(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  table: TrigramTable,
  value: string,
): Promise<string[] | null> {
  const chars = [...value];
  if (chars.length < SAMPLE_FROM || value.includes("\u0000")) return null;
  // Keyed as the index folds them: case and accents.
  const folded = chars.map((c) =>
    c
      .normalize("NFD")
      .replace(/\p{Mn}/gu, "")
      .toLowerCase(),
  );
  // The word each character is in; a space is a word of its own.
  let words = 0;
  const wordOf = chars.map((c, i) => (c === " " ? -1 - i : i > 0 && chars[i - 1] !== " " ? words : ++words));
  const all = new Map<string, { t: string; word: number }>();
  for (let i = 0; i + 3 <= chars.length; i++) {
    const k = `${table.table}\u0000${folded.slice(i, i + 3).join("")}`;
    if (!all.has(k)) all.set(k, { t: chars.slice(i, i + 3).join(""), word: wordOf[i + 1]! });
  }
  const step = Math.max(1, Math.ceil(all.size / WEIGHED_MOST));
  const weighed = [...all].filter((_, i) => i % step === 0);
  let known = frequencies.get(db);
  if (!known) frequencies.set(db, (known = new Map()));
  const now = Date.now();
  const missing = weighed.filter(([k]) => !((known.get(k)?.at ?? -Infinity) > now - FREQUENCY_MS));
  if (missing.length > 0) {
    const counts = sql.join(
      missing.map(
        ([, { t }], i) =>
          sql`select ${i} as i, (select count(*) from (${trigramRows(table, [t])}) as r) as n`,
      ),
      sql` union all `,
    );
    const { rows } = await sql<{ i: number; n: number }>`${counts}`.execute(db);
    if (known.size + rows.length > FREQUENCIES_MOST) known.clear();
    for (const r of rows) known.set(missing[r.i]![0], { n: Number(r.n), at: now });
  }
  // The trigrams of one word come together: the rarest of each word first, then the others.
  const ranked = weighed
    .map(([k, { t, word }]) => ({ t, word, n: known.get(k)?.n ?? Infinity }))
    .sort((x, y) => x.n - y.n);
  const seen = new Set<number>();
  const firsts = ranked.filter((x) => !seen.has(x.word) && seen.add(x.word));
  return [...new Set([...firsts, ...ranked].map((x) => x.t))].slice(0, SAMPLED);
}
