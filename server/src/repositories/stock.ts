import { sql, type Expression, type Insertable, type Kysely, type SqlBool } from "kysely";
import { readBool, unindexed, type DialectName } from "../db/dialect.js";
import type { Database } from "../db/schema.js";
import { newestWindows } from "../db/windows.js";
import {
  amongIds,
  candidates,
  checkedEquals,
  FEW,
  MANY,
  nameMatch,
  newestFirst,
  pointsAtName,
  read,
  type NamedTable,
  type TextMatch,
} from "./matching.js";
import { heldIds, holderOf } from "./tubos.js";

/** An event that puts a cylinder somewhere: a line that moved it, or a manual location. */
export interface StockEvent {
  propietarioId: number;
  clienteId: number;
  sucursalId: number;
  fecha: string;
  nroComprobante: number | null;
  tipoOperacionId: number | null;
  movimientoId: number | null;
  manual: boolean;
}

// SQLite binds at most 32766 values in a statement; an inserted stock row takes 10.
/** Most cylinders the stock statements below take at once. */
export const STOCK_BATCH = 500;

/** An event with what orders it against the others of its cylinder. */
export interface DatedEvent {
  tuboId: number;
  fecha: string;
  /** when the movement or manual location was first stored */
  registrado: string;
  event: StockEvent;
}

/** The latest line that moves each cylinder, by date, movement and position. */
export async function latestLines(
  db: Kysely<Database>,
  tuboIds: readonly number[],
): Promise<Map<number, DatedEvent>> {
  // For each cylinder the one line found first in its index read backwards: the latest that moves it. Joined
  // on it rather than asked with `in`, for which PostgreSQL ran that search twice per cylinder.
  const latest = sql`(select d2.id from detalle_movimiento d2
    where d2.tubo_id = t.id and d2.altera = ${true}
    order by d2.fecha_comprobante desc, d2.movimiento_id desc, d2.orden desc limit 1)`;
  const rows = await db
    .selectFrom("tubo as t")
    .innerJoin("detalle_movimiento as d", (join) => join.on(sql<SqlBool>`d.id = ${latest}`))
    .innerJoin("movimiento_tubo as m", "m.id", "d.movimiento_id")
    .select([
      "d.tubo_id",
      "d.propietario_id",
      "d.tipo_operacion_id",
      "d.fecha_comprobante",
      "m.id as movimiento_id",
      "m.propietario_id as cliente_id",
      "m.sucursal_id",
      "m.nro_comprobante",
      "m.creado_en",
    ])
    .where("t.id", "in", tuboIds)
    .execute();
  return new Map(
    rows.map((r) => [
      r.tubo_id,
      {
        tuboId: r.tubo_id,
        fecha: r.fecha_comprobante,
        registrado: r.creado_en,
        event: {
          propietarioId: r.propietario_id,
          clienteId: r.cliente_id,
          sucursalId: r.sucursal_id,
          fecha: r.fecha_comprobante,
          nroComprobante: Number(r.nro_comprobante),
          tipoOperacionId: r.tipo_operacion_id,
          movimientoId: r.movimiento_id,
          manual: false,
        },
      },
    ]),
  );
}

/** The latest manual location of each cylinder. */
export async function latestManuals(
  db: Kysely<Database>,
  tuboIds: readonly number[],
): Promise<Map<number, DatedEvent>> {
  const latest = sql`(select u2.id from ubicacion_manual u2 where u2.tubo_id = t.id order by u2.id desc limit 1)`;
  const rows = await db
    .selectFrom("ubicacion_manual as u")
    .selectAll("u")
    .where(sql<SqlBool>`u.id in (select ${latest} from tubo t where t.id in (${sql.join(tuboIds)}))`)
    .execute();
  return new Map(
    rows.map((r) => [
      r.tubo_id,
      {
        tuboId: r.tubo_id,
        fecha: r.fecha,
        registrado: r.fecha_hora,
        event: {
          propietarioId: r.propietario_id,
          clienteId: r.cliente_id,
          sucursalId: r.sucursal_id,
          fecha: r.fecha,
          nroComprobante: null,
          tipoOperacionId: null,
          movimientoId: null,
          manual: true,
        },
      },
    ]),
  );
}

/** The columns of a stock row that an event sets. */
export type StockColumns = Omit<Insertable<Database["stock_tubo"]>, "tubo_id" | "actualizado_en">;

export const columnsOf = (e: StockEvent): StockColumns => ({
  propietario_id: e.propietarioId,
  cliente_id: e.clienteId,
  sucursal_id: e.sucursalId,
  fecha: e.fecha,
  nro_comprobante: e.nroComprobante,
  tipo_operacion_id: e.tipoOperacionId,
  movimiento_id: e.movimientoId,
  manual: e.manual,
});

/** The stored stock rows of these cylinders, as the columns an event sets. */
export async function storedStockColumns(
  db: Kysely<Database>,
  tuboIds: readonly number[],
): Promise<Map<number, StockColumns>> {
  const rows = await db.selectFrom("stock_tubo").selectAll().where("tubo_id", "in", tuboIds).execute();
  return new Map(
    rows.map(({ tubo_id, actualizado_en: _, ...row }) => [
      tubo_id,
      {
        ...row,
        nro_comprobante: row.nro_comprobante === null ? null : Number(row.nro_comprobante),
        manual: readBool(row.manual),
      },
    ]),
  );
}

export async function insertStockRows(
  db: Kysely<Database>,
  rows: readonly (StockColumns & { tubo_id: number })[],
  at: string,
): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto("stock_tubo")
    .values(rows.map((r) => ({ ...r, actualizado_en: at })))
    .execute();
}

/** Sets the same columns on the rows of these cylinders. */
export async function updateStockRows(
  db: Kysely<Database>,
  set: Partial<StockColumns>,
  tuboIds: readonly number[],
  at: string,
): Promise<void> {
  await db
    .updateTable("stock_tubo")
    .set({ ...set, actualizado_en: at })
    .where("tubo_id", "in", tuboIds)
    .execute();
}

export async function deleteStockRows(db: Kysely<Database>, tuboIds: readonly number[]): Promise<void> {
  if (tuboIds.length === 0) return;
  await db.deleteFrom("stock_tubo").where("tubo_id", "in", tuboIds).execute();
}

export interface UbicacionManualFields {
  tuboId: number;
  propietarioId: number;
  clienteId: number;
  sucursalId: number;
  fecha: string;
  fechaHora: string;
  usuarioId: number;
  usuarioUpdate: string;
}

export async function insertUbicacionManual(db: Kysely<Database>, u: UbicacionManualFields): Promise<void> {
  await db
    .insertInto("ubicacion_manual")
    .values({
      tubo_id: u.tuboId,
      propietario_id: u.propietarioId,
      cliente_id: u.clienteId,
      sucursal_id: u.sucursalId,
      fecha: u.fecha,
      fecha_hora: u.fechaHora,
      usuario_id: u.usuarioId,
      usuario_update: u.usuarioUpdate,
    })
    .execute();
}

/**
 * A stock row with the names the lists show. A cylinder that never moved (no stock row) is listed too, at the
 * holder its register gives it, with no client, branch, date, document or operation.
 */
export interface StockRecord {
  tuboId: number;
  codigo: string;
  descripcion: string;
  capacidad: number;
  estado: boolean;
  tipoGasId: number;
  tipoGas: string;
  propietarioId: number;
  propietario: string;
  clienteId: number | null;
  cliente: string | null;
  sucursalId: number | null;
  sucursal: string | null;
  fecha: string | null;
  nroComprobante: number | null;
  tipoOperacionId: number | null;
  tipoOperacion: string | null;
  manual: boolean;
}

const STOCK_COLUMNS = [
  "t.codigo",
  "t.descripcion",
  "t.capacidad",
  "t.estado",
  "t.tipo_gas_id",
  "g.descripcion as tipo_gas",
  "p.razon_social as propietario",
  "s.cliente_id",
  "c.razon_social as cliente",
  "s.sucursal_id",
  "b.descripcion as sucursal",
  "s.fecha",
  "s.nro_comprobante",
  "s.tipo_operacion_id",
  "o.descripcion as tipo_operacion",
  "s.manual",
] as const;

/** `dialect`: whose planner the joins are written for; null for a look-up by key, which has no plan to steer. */
function stock(db: Kysely<Database>, dialect: DialectName | null) {
  const free = (column: string) => (dialect ? unindexed(dialect, column) : sql.ref(column));
  return (
    db
      .selectFrom("stock_tubo as s")
      .innerJoin("tubo as t", "t.id", "s.tubo_id")
      // The names are looked up for the rows the list reads, in its order or through the index its filter
      // drives. With `+` no join can read the stock (or the cylinders) through an index of its own, value by
      // value with the whole list sorted afterwards: a plan SQLite's planner picks on sampled statistics when
      // a check on a name looks selective. PostgreSQL plans on its own statistics: plain columns there.
      .innerJoin("tipo_gas as g", (join) => join.on(sql<SqlBool>`g.id = ${free("t.tipo_gas_id")}`))
      .innerJoin("propietario as p", (join) => join.on(sql<SqlBool>`p.id = ${free("s.propietario_id")}`))
      .innerJoin("propietario as c", (join) => join.on(sql<SqlBool>`c.id = ${free("s.cliente_id")}`))
      .innerJoin("sucursal as b", (join) => join.on(sql<SqlBool>`b.id = ${free("s.sucursal_id")}`))
      .leftJoin("tipo_operacion as o", "o.id", "s.tipo_operacion_id")
      .select(["s.tubo_id", "s.propietario_id", ...STOCK_COLUMNS])
  );
}

/**
 * Every cylinder, located or not, read in the register's order: the stock row of each is one primary-key
 * look-up, and a cylinder without one is at its register's holder.
 */
function everyTubo(db: Kysely<Database>, dialect: DialectName) {
  const free = (column: string) => unindexed(dialect, column);
  return db
    .selectFrom("tubo as t")
    .leftJoin("stock_tubo as s", "s.tubo_id", "t.id")
    .innerJoin("tipo_gas as g", (join) => join.on(sql<SqlBool>`g.id = ${free("t.tipo_gas_id")}`))
    .innerJoin("propietario as p", (join) => join.on(sql<SqlBool>`p.id = ${holderOf()}`))
    .leftJoin("propietario as c", (join) => join.on(sql<SqlBool>`c.id = ${free("s.cliente_id")}`))
    .leftJoin("sucursal as b", (join) => join.on(sql<SqlBool>`b.id = ${free("s.sucursal_id")}`))
    .leftJoin("tipo_operacion as o", "o.id", "s.tipo_operacion_id")
    .select(["t.id as tubo_id", "p.id as propietario_id", ...STOCK_COLUMNS]);
}

/**
 * PostgreSQL's lists read each name by key for the rows listed (a subquery of the select list, run for the page
 * alone, after any sort): a join of seven tables cost its planner 5 to 10 ms per request, several times what
 * reading the page costs, where two tables plan in a fraction of a millisecond. A person's name checked row by
 * row joins that one table as `f`, so the planner estimates the check from the name's statistics; a subquery
 * has none, and a common name had a whole branch read and sorted.
 */
function named<T extends string | null>(table: string, column: string, id: string | Expression<unknown>) {
  return sql<T>`${read(table, id, column)}`;
}

function stockByKey(db: Kysely<Database>, person: string | undefined) {
  return db
    .selectFrom("stock_tubo as s")
    .innerJoin("tubo as t", "t.id", "s.tubo_id")
    .$if(person !== undefined, (q) =>
      q.innerJoin("propietario as f", (join) => join.on(sql<SqlBool>`f.id = ${sql.ref(person!)}`)),
    )
    .select([
      "s.tubo_id",
      "s.propietario_id",
      "t.codigo",
      "t.descripcion",
      "t.capacidad",
      "t.estado",
      "t.tipo_gas_id",
      named<string>("tipo_gas", "descripcion", "t.tipo_gas_id").as("tipo_gas"),
      named<string>("propietario", "razon_social", "s.propietario_id").as("propietario"),
      "s.cliente_id",
      named<string>("propietario", "razon_social", "s.cliente_id").as("cliente"),
      "s.sucursal_id",
      named<string>("sucursal", "descripcion", "s.sucursal_id").as("sucursal"),
      "s.fecha",
      "s.nro_comprobante",
      "s.tipo_operacion_id",
      named<string | null>("tipo_operacion", "descripcion", "s.tipo_operacion_id").as("tipo_operacion"),
      "s.manual",
    ]);
}

/** everyTubo for PostgreSQL (see stockByKey); `holder`: the holder's name is checked, as `f`. */
function everyTuboByKey(db: Kysely<Database>, holder: boolean) {
  return db
    .selectFrom("tubo as t")
    .leftJoin("stock_tubo as s", "s.tubo_id", "t.id")
    .$if(holder, (q) =>
      q.innerJoin("propietario as f", (join) => join.on(sql<SqlBool>`f.id = ${holderOf()}`)),
    )
    .select([
      "t.id as tubo_id",
      holderOf().as("propietario_id"),
      "t.codigo",
      "t.descripcion",
      "t.capacidad",
      "t.estado",
      "t.tipo_gas_id",
      named<string>("tipo_gas", "descripcion", "t.tipo_gas_id").as("tipo_gas"),
      named<string>("propietario", "razon_social", holderOf()).as("propietario"),
      "s.cliente_id",
      named<string | null>("propietario", "razon_social", "s.cliente_id").as("cliente"),
      "s.sucursal_id",
      named<string | null>("sucursal", "descripcion", "s.sucursal_id").as("sucursal"),
      "s.fecha",
      "s.nro_comprobante",
      "s.tipo_operacion_id",
      named<string | null>("tipo_operacion", "descripcion", "s.tipo_operacion_id").as("tipo_operacion"),
      "s.manual",
    ]);
}

type StockRow = NonNullable<Awaited<ReturnType<ReturnType<typeof everyTubo>["executeTakeFirst"]>>>;

function toStock(r: StockRow): StockRecord {
  return {
    tuboId: r.tubo_id,
    codigo: r.codigo,
    descripcion: r.descripcion,
    capacidad: Number(r.capacidad),
    estado: readBool(r.estado),
    tipoGasId: r.tipo_gas_id,
    tipoGas: r.tipo_gas,
    propietarioId: r.propietario_id,
    propietario: r.propietario,
    clienteId: r.cliente_id,
    cliente: r.cliente,
    sucursalId: r.sucursal_id,
    sucursal: r.sucursal,
    fecha: r.fecha,
    nroComprobante: r.nro_comprobante === null ? null : Number(r.nro_comprobante),
    tipoOperacionId: r.tipo_operacion_id,
    tipoOperacion: r.tipo_operacion,
    manual: r.manual === null ? false : readBool(r.manual),
  };
}

/** Whether the cylinder has a location: a stock row, which its events gave it. */
export async function hasStockRow(db: Kysely<Database>, tuboId: number): Promise<boolean> {
  const row = await db
    .selectFrom("stock_tubo")
    .select("tubo_id")
    .where("tubo_id", "=", tuboId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function findStock(db: Kysely<Database>, tuboId: number): Promise<StockRecord | undefined> {
  const row = await stock(db, null).where("s.tubo_id", "=", tuboId).executeTakeFirst();
  return row && toStock(row);
}

/** What a stock list is narrowed by besides the branch; null lists every row. */
export type StockFilter =
  | { field: "nro"; value: number }
  | { field: "tubo"; match: TextMatch }
  | { field: "fecha"; match: TextMatch }
  | { field: "cliente" | "propietario" | "operacion" | "gas" | "sucursal"; match: TextMatch }
  | { field: "propietario_id"; value: number }
  | null;

/** The filters a cylinder that never moved can meet: it has a code, a gas type and a holder, and nothing else. */
const MEETS_UNLOCATED = new Set<string>(["tubo", "gas", "propietario", "propietario_id"]);

/** One page by cylinder id, descending: ids below `before` (0 = from the newest), at most `limit` rows. */
export async function listStock(
  db: Kysely<Database>,
  dialect: DialectName,
  filter: StockFilter,
  sucursalId: number | null,
  before: number,
  limit: number,
): Promise<StockRecord[]> {
  // A cylinder that never moved belongs to no branch: only the list of every branch shows it.
  if (sucursalId === null && (filter === null || MEETS_UNLOCATED.has(filter.field))) {
    return listEveryTubo(db, dialect, filter, before, limit);
  }
  const plan = await stockCondition(db, dialect, filter, sucursalId, before, limit);
  if (plan === "none") return [];
  const conditions: Expression<SqlBool>[] = [];
  if (plan) conditions.push(plan.where);
  if (sucursalId !== null) {
    conditions.push(
      plan?.drives
        ? checkedEquals(dialect, "s.sucursal_id", sucursalId)
        : sql<SqlBool>`s.sucursal_id = ${sucursalId}`,
    );
  }
  if (before > 0) conditions.push(sql<SqlBool>`${sql.ref("s.tubo_id")} < ${before}`);
  let rows: StockRow[];
  if (dialect === "postgres") {
    let query = stockByKey(db, plan?.person);
    for (const condition of conditions) query = query.where(condition);
    // The same bound on the register: PostgreSQL carries equalities across a join, not ranges, and its merge
    // join read the register backwards from its newest cylinder down to the page (200 ms a page halfway).
    if (before > 0) query = query.where(sql<SqlBool>`${sql.ref("t.id")} < ${before}`);
    rows = await query.orderBy("s.tubo_id", "desc").limit(limit).execute();
  } else {
    let query = stock(db, dialect);
    for (const condition of conditions) query = query.where(condition);
    rows = await query.orderBy("s.tubo_id", "desc").limit(limit).execute();
  }
  return rows.map(toStock);
}

/** The stock of every branch together with the cylinders that never moved, by cylinder id, descending. */
async function listEveryTubo(
  db: Kysely<Database>,
  dialect: DialectName,
  filter: StockFilter,
  before: number,
  limit: number,
): Promise<StockRecord[]> {
  const where = await everyTuboCondition(db, dialect, filter, before, limit);
  if (where === "none") return [];
  const conditions: Expression<SqlBool>[] = [];
  if (where) conditions.push(where.where);
  if (before > 0) conditions.push(sql<SqlBool>`${sql.ref("t.id")} < ${before}`);
  // Both forms answer the same columns; the conditions name only tables both join.
  let query =
    dialect === "postgres"
      ? (everyTuboByKey(db, where?.holder === true) as unknown as ReturnType<typeof everyTubo>)
      : everyTubo(db, dialect);
  for (const condition of conditions) query = query.where(condition);
  const rows = await query.orderBy("t.id", "desc").limit(limit).execute();
  return rows.map(toStock);
}

/** `holder`: on PostgreSQL, `where` checks the holder's name as `f` (see everyTuboByKey). */
async function everyTuboCondition(
  db: Kysely<Database>,
  dialect: DialectName,
  filter: StockFilter,
  before: number,
  limit: number,
): Promise<{ where: Expression<SqlBool>; holder?: boolean } | null | "none"> {
  if (!filter) return null;
  const only = (where: Expression<SqlBool> | "none") => (where === "none" ? where : { where });
  switch (filter.field) {
    case "propietario_id":
      return only(await heldBy(db, dialect, [filter.value], before, limit));
    case "tubo": {
      const ids = await candidates(db, dialect, "tubo", filter.match);
      if (!ids) return only(nameMatch("t.codigo", filter.match));
      return ids.length === 0 ? "none" : only(amongIds("t.id", ids));
    }
    case "gas": {
      const ids = await candidates(db, dialect, "tipo_gas", filter.match);
      if (!ids) return only(pointsAtName("tipo_gas", "t.tipo_gas_id", filter.match));
      if (ids.length === 0) return "none";
      // One gas type reads the register's (tipo_gas_id, id) in order; several are checked on each row.
      return only(
        ids.length === 1
          ? amongIds("t.tipo_gas_id", ids)
          : sql<SqlBool>`${unindexed(dialect, "t.tipo_gas_id")} in (${sql.join(ids)})`,
      );
    }
    case "propietario": {
      const ids = await candidates(db, dialect, "propietario", filter.match, MANY);
      if (!ids) {
        return dialect === "postgres"
          ? { where: nameMatch("f.razon_social", filter.match), holder: true }
          : only(pointsAtName("propietario", holderOf(), filter.match));
      }
      return ids.length === 0 ? "none" : only(await heldBy(db, dialect, ids, before, limit));
    }
    default:
      return "none";
  }
}

/** The newest page of cylinders these persons hold now (heldIds). */
async function heldBy(
  db: Kysely<Database>,
  dialect: DialectName,
  ids: readonly number[],
  before: number,
  limit: number,
): Promise<Expression<SqlBool> | "none"> {
  const held = await heldIds(db, dialect, ids, before, limit);
  return held.length === 0 ? "none" : amongIds("t.id", held);
}

interface Plan {
  where: Expression<SqlBool>;
  /** the condition reads through an index of its own, so the branch is only checked */
  drives: boolean;
  /** on PostgreSQL, the column whose person `where` checks by name as `f` (see stockByKey) */
  person?: string;
}

type NamedField = "tubo" | "cliente" | "propietario" | "operacion" | "gas" | "sucursal";

/**
 * Per named field: the table its names are in, the column of the stock row that points there, and how its ids
 * read the list: through an index of the stock that ends in the cylinder's id (`drive`), or
 * not at all (operation and gas types: a handful of values, each on many rows, checked row by row).
 */
const NAMED: Record<
  NamedField,
  {
    table: NamedTable;
    column: string;
    drive?: string;
    coarse: boolean;
  }
> = {
  tubo: {
    table: "tubo",
    column: "s.tubo_id",
    drive: "s.tubo_id",
    coarse: false,
  },
  cliente: {
    table: "propietario",
    column: "s.cliente_id",
    drive: "s.cliente_id",
    coarse: false,
  },
  propietario: {
    table: "propietario",
    column: "s.propietario_id",
    drive: "s.propietario_id",
    coarse: false,
  },
  operacion: { table: "tipo_operacion", column: "s.tipo_operacion_id", coarse: true },
  gas: { table: "tipo_gas", column: "s.tubo_id", coarse: true },
  sucursal: {
    table: "sucursal",
    column: "s.sucursal_id",
    drive: "s.sucursal_id",
    coarse: true,
  },
};

/** The row's `column` is among the ids (or names a record whose name matches), checked on each row. */
function checked(
  dialect: DialectName,
  field: NamedField,
  ids: readonly number[] | undefined,
  m: TextMatch,
): Plan {
  const { table, column } = NAMED[field];
  if (dialect === "postgres") {
    // Checks on the joined cylinder and person, which the planner has statistics for (see stockByKey).
    if (field === "gas") {
      const where = ids
        ? sql<SqlBool>`t.tipo_gas_id in (${sql.join(ids)})`
        : pointsAtName("tipo_gas", "t.tipo_gas_id", m);
      return { where, drives: false };
    }
    if (!ids && field === "tubo") return { where: nameMatch("t.codigo", m), drives: false };
    if (!ids && table === "propietario") {
      return { where: nameMatch("f.razon_social", m), drives: false, person: column };
    }
  }
  if (field === "gas") {
    // through the cylinder
    const gas = read("tubo", column, "tipo_gas_id");
    const where = ids ? sql<SqlBool>`${gas} in (${sql.join(ids)})` : pointsAtName("tipo_gas", gas, m);
    return { where, drives: false };
  }
  const where = ids
    ? sql<SqlBool>`${unindexed(dialect, column)} in (${sql.join(ids)})`
    : pointsAtName(table, column, m);
  return { where, drives: false };
}

async function stockCondition(
  db: Kysely<Database>,
  dialect: DialectName,
  filter: StockFilter,
  sucursalId: number | null,
  before: number,
  limit: number,
): Promise<Plan | null | "none"> {
  if (!filter) return null;
  switch (filter.field) {
    case "nro": {
      // found through the lines of the movements of that number, then checked on the row
      const movimientos = sql`select id from movimiento_tubo where nro_comprobante = ${filter.value}`;
      const lineas = sql`select tubo_id from detalle_movimiento where movimiento_id in (${movimientos})`;
      return {
        where: sql<SqlBool>`s.tubo_id in (${lineas}) and s.movimiento_id in (${movimientos})`,
        drives: true,
      };
    }
    case "propietario_id":
      return { where: sql<SqlBool>`s.propietario_id = ${filter.value}`, drives: true };
    case "fecha": {
      if (filter.match.match === "contains")
        return { where: nameMatch("s.fecha", filter.match), drives: false };
      // the date of the last event: found through the lines and manual locations of that date
      const fecha = filter.match.value;
      return {
        where: sql<SqlBool>`s.tubo_id in (select tubo_id from detalle_movimiento where fecha_comprobante = ${fecha}
                                          union select tubo_id from ubicacion_manual where fecha = ${fecha})
                            and s.fecha = ${fecha}`,
        drives: true,
      };
    }
    default: {
      const { table, drive, coarse } = NAMED[filter.field];
      // A person's name is looked up once for up to MANY persons; more are checked on each row.
      const person = !coarse && drive !== undefined && drive !== "s.tubo_id";
      const listed = await candidates(db, dialect, table, filter.match, person ? MANY : undefined);
      if (listed?.length === 0) return "none";
      if (person && listed && listed.length > 1) {
        const column = drive === "s.cliente_id" ? "cliente_id" : "propietario_id";
        const page = await personsPage(db, dialect, column, listed, sucursalId, before, limit);
        return page.length === 0 ? "none" : { where: amongIds("s.tubo_id", page), drives: true };
      }
      const ids = listed && listed.length <= FEW ? listed : undefined;
      // A person or cylinder has few rows: its ids drive. A coarse entry drives only alone and through an
      // index; several are checked on each row read in the list's order.
      if (ids && drive && (!coarse || ids.length === 1)) {
        return { where: amongIds(drive, ids), drives: true };
      }
      return checked(dialect, filter.field, ids, filter.match);
    }
  }
}

/** Rows of up to FEW persons read, in no order, before the branch's are: all they hold, most often. */
const HELD_FIRST = 2_000;
/**
 * Rows of the branch checked newest first, at first and at most, before the persons' own rows are read. Past
 * the first window, a second as large as the share seen there says fills the page, only while that is fewer
 * rows than reading the persons' should cost: an index search each and about two rows at random, measured at
 * some eight rows of a window, which are next to each other.
 */
const FIRST_WINDOW = 2_000;
const MAX_WINDOW = 12_000;
const PERSON_COST = 8;

/** `value` is one of the ids, all in one parameter: thousands of them, past the limit on bound values. */
function amongParameter(dialect: DialectName, value: Expression<unknown>, ids: readonly number[]) {
  // PostgreSQL hashes the array once (planned for its values, it is a constant): a set of rows cost a hash of
  // its own built from them, slower than reading the window.
  return dialect === "postgres"
    ? sql<SqlBool>`${value} = any(${[...ids]}::integer[])`
    : sql<SqlBool>`${value} in (select value from json_each(${JSON.stringify(ids)}))`;
}

/**
 * `column` is one of the ids, read through the column's index. PostgreSQL gets them as the result of a
 * subquery, which its planner cannot count, and reads their index at once; the array itself, counted, had it
 * read the branch or the whole table.
 */
function amongIndexed(dialect: DialectName, column: string, ids: readonly number[]) {
  return dialect === "postgres"
    ? sql<SqlBool>`${sql.ref(column)} = any(array(select unnest(${[...ids]}::integer[])))`
    : amongParameter(dialect, sql.ref(column), ids);
}

/**
 * The newest `limit` stock rows (below `before`, in the branch when given) whose `column` is one of several
 * persons. A name thousands of persons share, or one of whose persons is a big client, has a good share of
 * the branch's newest rows, where reading every row of theirs costs thousands; persons who hold little are
 * found through their index. So the branch's newest rows are checked first, then the persons' rows below them:
 * at most MAX_WINDOW rows and then a look-up per person.
 */
export async function personsPage(
  db: Kysely<Database>,
  dialect: DialectName,
  column: "cliente_id" | "propietario_id",
  ids: readonly number[],
  sucursalId: number | null,
  before: number,
  limit: number,
  sizes = { held: HELD_FIRST, first: FIRST_WINDOW, most: MAX_WINDOW },
): Promise<number[]> {
  const below = (edge: number) => (edge > 0 ? sql`and tubo_id < ${edge}` : sql``);
  // PostgreSQL took an equal branch for a constant and walked the primary key backwards, checking the branch
  // on each row (five rows read for each of the branch): as a range, only the branch's index gives the order.
  const branch =
    sucursalId === null
      ? { where: sql``, order: sql`tubo_id desc` }
      : dialect === "postgres"
        ? {
            where: sql`and sucursal_id >= ${sucursalId} and sucursal_id <= ${sucursalId}`,
            order: sql`sucursal_id desc, tubo_id desc`,
          }
        : { where: sql`and sucursal_id = ${sucursalId}`, order: sql`tubo_id desc` };
  if (ids.length <= FEW) {
    // Few persons hold few rows, unless one of them is a big client: all of them, if fewer than HELD_FIRST.
    const { rows } = await sql<{ tubo_id: number; edge: number }>`
      with r as materialized (select tubo_id, sucursal_id from stock_tubo
                              where ${amongIndexed(dialect, column, ids)} ${below(before)} limit ${sizes.held})
      select tubo_id, 0 as edge
      from (select tubo_id from r where ${sucursalId === null ? sql`true` : sql`sucursal_id = ${sucursalId}`}
            order by tubo_id desc limit ${limit}) as h
      union all select count(*), 1 from r`.execute(db);
    if (Number(rows.find((r) => Number(r.edge) === 1)!.tubo_id) < sizes.held) {
      return rows.filter((r) => Number(r.edge) === 0).map((r) => r.tubo_id);
    }
  }
  const windows = await newestWindows(
    before,
    limit,
    sizes.first,
    async (edge, size, want) => {
      const { rows } = await sql<{ tubo_id: number | null; edge: number; n: number | string }>`
        with w as materialized (select tubo_id, ${sql.ref(column)} as who from stock_tubo
                                where true ${branch.where} ${below(edge)} order by ${branch.order} limit ${size})
        select tubo_id, 0 as edge, 0 as n
        from (select tubo_id from w where ${amongParameter(dialect, sql.ref("who"), ids)}
              order by tubo_id desc limit ${want}) as h
        union all select min(tubo_id), 1, count(*) from w`.execute(db);
      const last = rows.find((r) => Number(r.edge) === 1)!;
      return {
        hits: rows.filter((r) => Number(r.edge) === 0).map((r) => r.tubo_id!),
        n: Number(last.n),
        edge: last.tubo_id ?? 0,
      };
    },
    (size) => size <= sizes.most && size <= PERSON_COST * ids.length,
  );
  if (windows.done) return windows.hits;
  const { hits, edge } = windows;
  let rest = db
    .selectFrom("stock_tubo")
    .select("tubo_id")
    .where(amongIndexed(dialect, column, ids))
    .where("tubo_id", "<", edge);
  if (sucursalId !== null) rest = rest.where(checkedEquals(dialect, "sucursal_id", sucursalId));
  const older = await rest
    .orderBy(newestFirst(dialect, "tubo_id", ids), "desc")
    .limit(limit - hits.length)
    .execute();
  return [...hits, ...older.map((r) => r.tubo_id)];
}
