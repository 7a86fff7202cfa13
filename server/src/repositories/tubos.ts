import { sql, type Expression, type Kysely, type SqlBool } from "kysely";
import {
  ciEquals,
  ciUserPattern,
  foldContains,
  foldEquals,
  lockForChange,
  readBool,
  unindexed,
  type DialectName,
} from "../db/dialect.js";
import { containsPage, NOTHING } from "../db/contains.js";
import type { Database } from "../db/schema.js";
import { newestWindows } from "../db/windows.js";
import {
  amongIds,
  candidates,
  idSet,
  MANY,
  namedPersons,
  newestFirst,
  type NamedPersons,
  pointsAtName,
  read,
  type TextMatch,
} from "./matching.js";

export interface TuboRecord {
  id: number;
  estado: boolean;
  codigo: string;
  descripcion: string;
  capacidad: number;
  tipoGasId: number;
  tipoGas: string;
  unidadMedidaId: number;
  unidadMedida: string;
  propietarioId: number;
  propietario: string;
  pruebaHidraulica: string;
  codigoBarras: string;
  formatoBarras: string;
  etiquetaAnchoMm: number;
  etiquetaAltoMm: number;
  etiquetaCampos: string;
  fechaHoraRegistro: string;
  fechaHoraUpdate: string;
  usuarioUpdate: string;
}

export type TuboFields = Omit<TuboRecord, "id" | "tipoGas" | "unidadMedida" | "propietario">;

/** What a cylinder list is narrowed by; null lists every cylinder. */
export type TuboFilter =
  | { field: "codigo"; match: "contains" | "equals" | "pattern"; value: string }
  | { field: "codigo_barras"; value: string }
  | { field: "propietario"; match: "contains" | "equals"; value: string }
  | { field: "tipo_gas"; match: "contains" | "equals"; value: string }
  | { field: "capacidad"; value: number }
  | { field: "id"; value: number }
  | null;

/**
 * The person who holds cylinder `t` now: its stock row's holder (`s`, left joined), or the register's while it
 * has no location.
 */
export const holderOf = (t = "t", s = "s") =>
  sql<number>`coalesce(${sql.ref(`${s}.propietario_id`)}, ${sql.ref(`${t}.propietario_id`)})`;

const COLUMNS = [
  "t.id",
  "t.estado",
  "t.codigo",
  "t.descripcion",
  "t.capacidad",
  "t.tipo_gas_id",
  "t.unidad_medida_id",
  "t.prueba_hidraulica",
  "t.codigo_barras",
  "t.formato_barras",
  "t.etiqueta_ancho_mm",
  "t.etiqueta_alto_mm",
  "t.etiqueta_campos",
  "t.fecha_hora_registro",
  "t.fecha_hora_update",
  "t.usuario_update",
] as const;

/**
 * `dialect`: whose planner the joins are written for; null for a look-up by key. Neither catalogue may read the
 * register through its index (SQLite would, for a costly check on each row: the whole register sorted).
 * PostgreSQL reads the names by key for the rows listed, as a subquery of the select list: planning the join of
 * five tables cost it 2 to 3 ms a request, where reading a page costs a fraction of one. The references are
 * foreign keys that are never null, so every row still has each name.
 */
function withCatalogs(db: Kysely<Database>, dialect: DialectName | null) {
  if (dialect === "postgres") {
    return db
      .selectFrom("tubo as t")
      .leftJoin("stock_tubo as s", "s.tubo_id", "t.id")
      .select([
        ...COLUMNS,
        sql<string>`${read("tipo_gas", "t.tipo_gas_id", "descripcion")}`.as("tipo_gas"),
        sql<string>`${read("unidad_medida", "t.unidad_medida_id", "descripcion")}`.as("unidad_medida"),
        holderOf().as("propietario_id"),
        sql<string>`${read("propietario", holderOf(), "razon_social")}`.as("propietario"),
      ]);
  }
  const free = (column: string) => (dialect ? unindexed(dialect, column) : sql.ref(column));
  return db
    .selectFrom("tubo as t")
    .innerJoin("tipo_gas as g", (join) => join.on(sql<SqlBool>`g.id = ${free("t.tipo_gas_id")}`))
    .innerJoin("unidad_medida as u", (join) => join.on(sql<SqlBool>`u.id = ${free("t.unidad_medida_id")}`))
    .leftJoin("stock_tubo as s", "s.tubo_id", "t.id")
    .innerJoin("propietario as p", (join) => join.on(sql<SqlBool>`p.id = ${holderOf()}`))
    .select([
      ...COLUMNS,
      sql<string>`${sql.ref("g.descripcion")}`.as("tipo_gas"),
      sql<string>`${sql.ref("u.descripcion")}`.as("unidad_medida"),
      sql<number>`${sql.ref("p.id")}`.as("propietario_id"),
      sql<string>`${sql.ref("p.razon_social")}`.as("propietario"),
    ]);
}

type Row = NonNullable<Awaited<ReturnType<ReturnType<typeof withCatalogs>["executeTakeFirst"]>>>;

function toRecord(row: Row): TuboRecord {
  return {
    id: row.id,
    estado: readBool(row.estado),
    codigo: row.codigo,
    descripcion: row.descripcion,
    capacidad: Number(row.capacidad),
    tipoGasId: row.tipo_gas_id,
    tipoGas: row.tipo_gas,
    unidadMedidaId: row.unidad_medida_id,
    unidadMedida: row.unidad_medida,
    propietarioId: row.propietario_id,
    propietario: row.propietario,
    pruebaHidraulica: row.prueba_hidraulica,
    codigoBarras: row.codigo_barras,
    formatoBarras: row.formato_barras,
    etiquetaAnchoMm: Number(row.etiqueta_ancho_mm),
    etiquetaAltoMm: Number(row.etiqueta_alto_mm),
    etiquetaCampos: row.etiqueta_campos,
    fechaHoraRegistro: row.fecha_hora_registro,
    fechaHoraUpdate: row.fecha_hora_update,
    usuarioUpdate: row.usuario_update,
  };
}

async function filterExpression(
  db: Kysely<Database>,
  dialect: DialectName,
  filter: Exclude<NonNullable<TuboFilter>, { field: "propietario" }>,
  before: number,
  limit: number,
): Promise<Expression<SqlBool>> {
  const match = (column: string, how: "contains" | "equals", value: string) =>
    how === "contains" ? foldContains(column, value) : foldEquals(column, value);
  switch (filter.field) {
    case "codigo":
      if (filter.match === "pattern") return ciUserPattern("t.codigo", filter.value);
      if (filter.match === "equals") return foldEquals("t.codigo", filter.value);
      return containsPage(
        db,
        dialect,
        "t.id",
        { table: "tubo", columns: ["codigo"] },
        filter.value,
        before,
        limit,
      );
    case "codigo_barras":
      return ciEquals("t.codigo_barras", filter.value);
    case "capacidad":
      return sql<SqlBool>`${sql.ref("t.capacidad")} = ${filter.value}`;
    case "id":
      return sql<SqlBool>`${sql.ref("t.id")} = ${filter.value}`;
    case "tipo_gas": {
      const types = await candidates(db, dialect, "tipo_gas", filter);
      if (!types) {
        // more types than are read one by one: each row checked
        const all = db
          .selectFrom("tipo_gas")
          .select("id")
          .where(match("descripcion", filter.match, filter.value));
        return sql<SqlBool>`${sql.ref("t.tipo_gas_id")} in (${all})`;
      }
      if (types.length === 0) return NOTHING;
      const ids = await newestOfTypes(db, types, before, limit);
      return ids.length === 0 ? NOTHING : amongIds("t.id", ids);
    }
  }
}

/**
 * The newest `limit` cylinders below `before` of these gas types, each type's read from the index by
 * (tipo_gas_id, id) and stopped at a page: given the types, SQLite read every cylinder of them and sorted them
 * (0.3-0.9 s for a first page of a million), and PostgreSQL read the register newest first checking each row,
 * all of it for a type few cylinders have. A catalogue holds a few dozen types at most.
 */
async function newestOfTypes(
  db: Kysely<Database>,
  types: readonly number[],
  before: number,
  limit: number,
): Promise<number[]> {
  const below = before > 0 ? sql`and id < ${before}` : sql``;
  const { rows } = await sql<{ id: number }>`${sql.join(
    types.map(
      (type) => sql`select id from (select id from tubo where tipo_gas_id = ${type} ${below}
                    order by id desc limit ${limit}) as g`,
    ),
    sql` union all `,
  )}`.execute(db);
  return rows
    .map((r) => r.id)
    .sort((a, b) => b - a)
    .slice(0, limit);
}

/**
 * The newest `limit` cylinders below `before` that these persons hold now, in one statement whatever their
 * number: the located ones through the stock's (propietario_id, tubo_id), those that never moved through the
 * register's (propietario_id, id), a page's worth of each, merged. That costs a look-up per person; thousands
 * of them likely hold a page among the newest few thousand cylinders, so those are read first (heldAmongNewest).
 */
export async function heldIds(
  db: Kysely<Database>,
  dialect: DialectName,
  ids: readonly number[],
  before: number,
  limit: number,
): Promise<number[]> {
  if (ids.length === 0) return [];
  let found: number[] = [];
  let edge = before;
  const costs = dialect === "postgres" ? PG_SCAN : SCAN;
  if (ids.length >= costs.from) {
    const windows = await newestWindows(
      before,
      limit,
      WINDOW,
      (edge, size, want) => newestWindow(db, dialect, ids, edge, size, want),
      // while it costs less than the look-ups
      (size) => size <= Math.min(costs.most, costs.rowsPerPerson * ids.length),
    );
    if (windows.done) return windows.hits;
    ({ hits: found, edge } = windows);
  }
  return [...found, ...(await heldBelow(db, dialect, ids, edge, limit - found.length))];
}

/** The newest `limit` cylinders below `edge` (0: no end) that these persons hold, through the indexes by person. */
async function heldBelow(
  db: Kysely<Database>,
  dialect: DialectName,
  ids: readonly number[],
  edge: number,
  limit: number,
): Promise<number[]> {
  if (ids.length === 0) return [];
  const below = (column: string) => (edge > 0 ? sql`and ${sql.ref(column)} < ${edge}` : sql``);
  const { rows } = await sql<{ id: number }>`${
    ids.length <= ONE_BY_ONE ? eachHolder(ids, below, limit) : allHolders(dialect, ids, below, limit)
  }`.execute(db);
  return rows
    .map((r) => r.id)
    .sort((a, b) => b - a)
    .slice(0, limit);
}

type Below = (column: string) => ReturnType<typeof sql>;

/** Up to this many persons, each one's rows are read in their index's order, stopping at a page. */
const ONE_BY_ONE = 16;

/** A few persons, one by one: a big client's tens of thousands of rows are never read whole. */
function eachHolder(ids: readonly number[], below: Below, limit: number) {
  return sql.join(
    ids.map(
      (id) => sql`select id from (select tubo_id as id from stock_tubo where propietario_id = ${id}
                    ${below("tubo_id")} order by tubo_id desc limit ${limit}) as l
                  union all
                  select id from (select id from tubo t where propietario_id = ${id} ${below("id")}
                    and not exists (select 1 from stock_tubo s where s.tubo_id = t.id)
                    order by id desc limit ${limit}) as r`,
    ),
    sql` union all `,
  );
}

/**
 * Many persons together: their register rows are sorted once and checked for a location only until a page is
 * found. Most are located, and checking every one of them costs a look-up each (three times the whole search for
 * thousands of persons).
 */
function allHolders(dialect: DialectName, ids: readonly number[], below: Below, limit: number) {
  if (dialect === "postgres") return allHoldersPg(ids, below, limit);
  return sql`
    with p(id) as materialized (${idSet(dialect, ids)}),
    o as materialized (select id from tubo where propietario_id in (select id from p) ${below("id")}
                       order by id desc)
    select id from (select tubo_id as id from stock_tubo where propietario_id in (select id from p)
                    ${below("tubo_id")} order by ${newestFirst(dialect, "tubo_id", ids)} desc limit ${limit}) as l
    union all
    select id from (select id from o where not exists (select 1 from stock_tubo s where s.tubo_id = o.id)
                    limit ${limit}) as r`;
}

/**
 * allHolders on PostgreSQL: each index is read for the whole array at once (one descent per person, without a
 * join to a set of rows and its hash), a fifth less time than the join on the seed. The array reaches the plan
 * as a value known only when it runs: one the planner sees is weighed element by element against the column's
 * statistics, 3-4 ms for a few thousand persons. `ids`: the persons' ids, or a statement's array of them.
 */
function allHoldersPg(ids: readonly number[] | Expression<unknown>, below: Below, limit: number) {
  const among = (column: string) => sql`${sql.ref(column)} = any((select ids from a)::integer[])`;
  return sql`
    with a as materialized (select ${Array.isArray(ids) ? sql`${[...ids]}::integer[]` : ids} as ids)
    select id from (select tubo_id as id from stock_tubo where ${among("propietario_id")} ${below("tubo_id")}
                    order by tubo_id + 0 desc limit ${limit}) as l
    union all
    select id from (select id from (select id from tubo where ${among("propietario_id")} ${below("id")}
                                    order by id desc offset 0) as o
                    where not exists (select 1 from stock_tubo s where s.tubo_id = o.id)
                    order by id desc limit ${limit}) as r`;
}

/** From this many persons on, their cylinders are first looked for among the newest rows. */
export const SCAN_FROM = 1000;
/** Cylinders read newest first at first. */
const WINDOW = 4000;
/**
 * `from`: SCAN_FROM; `most`: cylinders read newest first at most; `rowsPerPerson`: a person's look-ups cost
 * about what reading this many rows in order does. PostgreSQL reads the newest rows from indexes that carry
 * the holder (migration 0012), some 0.3 µs a row and 1 ms a statement, where a person's look-ups cost 8-9 µs.
 */
const SCAN = { from: SCAN_FROM, most: 20_000, rowsPerPerson: 8 };
export const PG_SCAN = { from: 1200, most: 40_000, rowsPerPerson: 25 };

/**
 * The `size` newest cylinders below `before` (0: no end): how many (`n`), the oldest id among them (`edge`), and
 * the newest `limit` of them that the persons hold. The window's edge is read first, so the planner sees the
 * range it reads (behind a subquery it took a third of the table and read all of it).
 */
async function newestWindow(
  db: Kysely<Database>,
  dialect: DialectName,
  ids: readonly number[],
  before: number,
  size: number,
  limit: number,
): Promise<{ n: number; edge: number; hits: number[] }> {
  if (dialect === "postgres") return newestRange(db, ids, before, size, limit);
  const { rows } = await sql<{ edge: number | null; n: number }>`select min(id) as edge, count(*) as n
    from (select id from tubo where true ${before > 0 ? sql`and id < ${before}` : sql``}
          order by id desc limit ${size}) as w`.execute(db);
  const n = Number(rows[0]!.n);
  if (n === 0) return { n, edge: 0, hits: [] };
  const edge = rows[0]!.edge!;
  return { n, edge, hits: await heldAmongNewest(db, dialect, ids, edge, before, limit) };
}

/**
 * The newest `limit` cylinders with ids from `edge` up to `before` (0: no end) that the persons hold, newest
 * first: the stock's and the register's rows of that range read in order, each holder checked against the set
 * (kept out of the index by person, which would cost a look-up per person). SQLite's; PostgreSQL's is
 * newestRange.
 */
async function heldAmongNewest(
  db: Kysely<Database>,
  dialect: DialectName,
  ids: readonly number[],
  edge: number,
  before: number,
  limit: number,
): Promise<number[]> {
  const range = (column: string) =>
    sql`${sql.ref(column)} >= ${edge} ${before > 0 ? sql`and ${sql.ref(column)} < ${before}` : sql``}`;
  const among = (column: string) => sql`${unindexed(dialect, column)} in (select id from p)`;
  const { rows } = await sql<{ id: number }>`
    with p(id) as materialized (${idSet(dialect, ids)})
    select id from (
      select tubo_id as id from stock_tubo where ${range("tubo_id")} and ${among("propietario_id")}
      union all
      select t.id from tubo t where ${range("t.id")} and ${among("t.propietario_id")}
        and not exists (select 1 from stock_tubo s where s.tubo_id = t.id)
    ) as h order by id desc limit ${limit}`.execute(db);
  return rows.map((r) => r.id);
}

/**
 * PostgreSQL's window: the ids from `before - size` up to `before` (0: past the newest), so that no statement
 * counts the rows to find its edge; a gap left by deleted cylinders only makes it hold fewer. Each cylinder's
 * holder is read from the register's and the stock's indexes merged in id order (both carry it), and checked
 * against the array, which PostgreSQL hashes once. The merge is fenced off from the page's limit, for which the
 * planner would rather look up each cylinder's stock row. A window that reaches the first id reads everything
 * below `before` (`n` 0).
 */
async function newestRange(
  db: Kysely<Database>,
  ids: readonly number[],
  before: number,
  size: number,
  limit: number,
): Promise<{ n: number; edge: number; hits: number[] }> {
  let top = before;
  if (top <= 0) {
    const { rows } = await sql<{ last: number | null }>`select max(id) as last from tubo`.execute(db);
    if (rows[0]?.last == null) return { n: 0, edge: 0, hits: [] };
    top = rows[0].last + 1;
  }
  return rangeHeldBy(db, sql`${holderOf()} + 0 = any(${[...ids]}::integer[])`, top, size, limit);
}

/** newestRange's read below `top`, `held` the check on each cylinder's holder. */
async function rangeHeldBy(
  db: Kysely<Database>,
  held: Expression<SqlBool>,
  top: number,
  size: number,
  limit: number,
): Promise<{ n: number; edge: number; hits: number[] }> {
  const edge = top - size;
  const all = edge <= 1;
  const range = (column: string) =>
    sql`${all ? sql`true` : sql`${sql.ref(column)} >= ${edge}`} and ${sql.ref(column)} < ${top}`;
  const { rows } = await sql<{ id: number }>`
    select id from (select t.id, ${held} as hit from tubo t
                    left join stock_tubo s on s.tubo_id = t.id and ${range("s.tubo_id")}
                    where ${range("t.id")} offset 0) as h
    where hit order by id desc limit ${limit}`.execute(db);
  return { n: all ? 0 : size, edge: all ? 0 : edge, hits: rows.map((r) => r.id) };
}

/**
 * heldBy on PostgreSQL, for a name the name table counts (null otherwise): the count, the newest id and, for
 * ONE_BY_ONE persons at most, their ids, in one round trip. For more, but fewer than the newest rows are read
 * for, the page's statement finds their cylinders itself. Where the newest rows are read, each holder is checked
 * against the persons as the window's statement reads them itself (a subquery PostgreSQL hashes once; outside
 * the top-level conditions, so that it is not joined): no list of thousands of ids to send, nor to weigh when
 * planning. Their ids are read only for what the windows did not find.
 */
async function heldByNamePg(
  db: Kysely<Database>,
  m: TextMatch,
  before: number,
  limit: number,
): Promise<Expression<SqlBool> | "none" | null> {
  const newest = sql`case when n >= ${PG_SCAN.from} then (select max(id) from tubo) end`;
  const named = await namedPersons(db, m, ONE_BY_ONE, newest);
  if (named === null) return null;
  if (named.n === 0) return "none";
  if (named.n > MANY) return pointsAtName("propietario", holderOf(), m);
  if (named.ids) {
    // a few persons, who often hold nothing: then no page is read
    const held = await heldIds(db, "postgres", named.ids, before, limit);
    return held.length === 0 ? "none" : amongIds("t.id", held);
  }
  if (named.n < PG_SCAN.from) {
    // read by the page's statement itself: a round trip less, and no ids sent either way
    const below = (column: string) => (before > 0 ? sql`and ${sql.ref(column)} < ${before}` : sql``);
    const held = allHoldersPg(sql`array(${named.persons})`, below, limit);
    return sql<SqlBool>`t.id = any(array(select id from (${held}) as h order by id desc limit ${limit}))`;
  }
  const found = await heldByNamed(db, named, before, limit);
  return found.length === 0 ? "none" : amongIds("t.id", found);
}

/** heldByNamePg's cylinders for at least PG_SCAN.from persons: the newest rows first, then the persons' own. */
async function heldByNamed(
  db: Kysely<Database>,
  named: NamedPersons,
  before: number,
  limit: number,
): Promise<number[]> {
  if (named.extra === null) return [];
  const last = Number(named.extra);
  const held = sql<SqlBool>`(${holderOf()} + 0 in (${named.persons})) is true`;
  const windows = await newestWindows(
    before,
    limit,
    WINDOW,
    (edge, size, want) => rangeHeldBy(db, held, edge > 0 ? edge : last + 1, size, want),
    (size) => size <= Math.min(PG_SCAN.most, PG_SCAN.rowsPerPerson * named.n),
  );
  if (windows.done) return windows.hits;
  const { rows } = await sql<{ ids: number[] }>`
    select coalesce(array_agg(id), '{}') as ids from (${named.persons}) as p`.execute(db);
  return [
    ...windows.hits,
    ...(await heldBelow(db, "postgres", rows[0]!.ids, windows.edge, limit - windows.hits.length)),
  ];
}

/**
 * The cylinders the persons whose name matches hold now. Up to MANY persons: the newest of the cylinders they
 * hold (heldIds), read through the indexes by person, so persons who hold nothing cost a look-up each. More:
 * checked on each cylinder as the list is read newest first, which then reaches a page's worth early.
 */
async function heldBy(
  db: Kysely<Database>,
  dialect: DialectName,
  m: TextMatch,
  before: number,
  limit: number,
): Promise<Expression<SqlBool> | "none"> {
  if (dialect === "postgres") {
    const held = await heldByNamePg(db, m, before, limit);
    if (held !== null) return held;
  }
  const ids = await candidates(db, dialect, "propietario", m, MANY);
  if (!ids) return pointsAtName("propietario", holderOf(), m);
  const held = ids.length === 0 ? [] : await heldIds(db, dialect, ids, before, limit);
  return held.length === 0 ? "none" : amongIds("t.id", held);
}

/** One page newest first: ids below `before` (0 = from the newest), at most `limit` rows. */
export async function listTubos(
  db: Kysely<Database>,
  dialect: DialectName,
  filter: TuboFilter,
  before: number,
  limit: number,
): Promise<TuboRecord[]> {
  let query = withCatalogs(db, dialect);
  if (filter?.field === "propietario") {
    const held = await heldBy(db, dialect, filter, before, limit);
    if (held === "none") return [];
    query = query.where(held);
  } else if (filter) {
    const where = await filterExpression(db, dialect, filter, before, limit);
    if (where === NOTHING) return [];
    query = query.where(where);
  }
  if (before > 0) query = query.where("t.id", "<", before);
  const rows = await query.orderBy("t.id", "desc").limit(limit).execute();
  return rows.map(toRecord);
}

export async function findTubo(db: Kysely<Database>, id: number): Promise<TuboRecord | undefined> {
  const row = await withCatalogs(db, null).where("t.id", "=", id).executeTakeFirst();
  return row && toRecord(row);
}

/** The cylinder whose code equals `codigo` ignoring case, other than `exceptId`. */
export async function findTuboIdByCodigo(
  db: Kysely<Database>,
  codigo: string,
  exceptId = 0,
): Promise<number | undefined> {
  const row = await db
    .selectFrom("tubo")
    .select("id")
    .where(ciEquals("codigo", codigo))
    .where("id", "!=", exceptId)
    .executeTakeFirst();
  return row?.id;
}

function toColumns(t: TuboFields) {
  return {
    estado: t.estado,
    codigo: t.codigo,
    descripcion: t.descripcion,
    capacidad: t.capacidad,
    tipo_gas_id: t.tipoGasId,
    unidad_medida_id: t.unidadMedidaId,
    propietario_id: t.propietarioId,
    prueba_hidraulica: t.pruebaHidraulica,
    codigo_barras: t.codigoBarras,
    formato_barras: t.formatoBarras,
    etiqueta_ancho_mm: t.etiquetaAnchoMm,
    etiqueta_alto_mm: t.etiquetaAltoMm,
    etiqueta_campos: t.etiquetaCampos,
    fecha_hora_registro: t.fechaHoraRegistro,
    fecha_hora_update: t.fechaHoraUpdate,
    usuario_update: t.usuarioUpdate,
  };
}

export async function insertTubo(db: Kysely<Database>, t: TuboFields, at: string): Promise<number> {
  const { id } = await db
    .insertInto("tubo")
    .values({ ...toColumns(t), creado_en: at, actualizado_en: at })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

/** `keepHolder`: the stored propietario_id stays (a located cylinder's register holder). */
export async function updateTubo(
  db: Kysely<Database>,
  id: number,
  t: TuboFields,
  at: string,
  { keepHolder = false } = {},
): Promise<void> {
  const { propietario_id, ...columns } = toColumns(t);
  await db
    .updateTable("tubo")
    .set({ ...columns, ...(keepHolder ? {} : { propietario_id }), actualizado_en: at })
    .where("id", "=", id)
    .execute();
}

export async function deleteTubo(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom("tubo").where("id", "=", id).execute();
}

export interface CatalogRef {
  id: number;
  descripcion: string;
}

/** The gas type or unit with that id, or undefined. */
export async function findCatalogEntry(
  db: Kysely<Database>,
  table: "tipo_gas" | "unidad_medida",
  id: number,
): Promise<CatalogRef | undefined> {
  return db.selectFrom(table).select(["id", "descripcion"]).where("id", "=", id).executeTakeFirst();
}

/** The active entries of a catalogue, by description: the options of the cylinder form. */
export async function listActiveEntries(
  db: Kysely<Database>,
  table: "tipo_gas" | "unidad_medida",
): Promise<{ id: number; estado: boolean; descripcion: string }[]> {
  const rows = await db
    .selectFrom(table)
    .select(["id", "estado", "descripcion"])
    .where("estado", "=", true)
    .orderBy("descripcion")
    .orderBy("id")
    .execute();
  return rows.map((r) => ({ id: r.id, estado: readBool(r.estado), descripcion: r.descripcion }));
}

// Ids bound in one statement, well below SQLite's limit of 32766.
const LOCK_BATCH = 1000;

/**
 * Locks the cylinders whose stock is about to be recomputed, in id order (two changes that share cylinders
 * then wait for each other instead of deadlocking), and answers the codes of those that exist.
 */
export async function lockTubos(
  db: Kysely<Database>,
  dialect: DialectName,
  ids: readonly number[],
): Promise<Map<number, string>> {
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  const found = new Map<number, string>();
  for (let i = 0; i < sorted.length; i += LOCK_BATCH) {
    const rows = await db
      .selectFrom("tubo")
      .select(["id", "codigo"])
      .where("id", "in", sorted.slice(i, i + LOCK_BATCH))
      .orderBy("id")
      .$call(lockForChange(dialect))
      .execute();
    for (const r of rows) found.set(r.id, r.codigo);
  }
  return found;
}
