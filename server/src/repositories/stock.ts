import { sql, type Expression, type Insertable, type Kysely, type SqlBool } from "kysely";
import { readBool, type DialectName } from "../db/dialect.js";
import type { Database } from "../db/schema.js";
import {
  amongIds,
  candidates,
  checkedEquals,
  nameMatch,
  type NamedTable,
  type TextMatch,
} from "./matching.js";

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

// SQLite binds at most 32766 values in a statement; an upserted stock row takes 11.
const BATCH = 500;

interface LatestLine {
  tuboId: number;
  fecha: string;
  /** when the movement was first stored */
  registrado: string;
  event: StockEvent;
}

interface LatestManual {
  tuboId: number;
  fecha: string;
  registrado: string;
  event: StockEvent;
}

async function latestLines(
  db: Kysely<Database>,
  tuboIds: readonly number[],
): Promise<Map<number, LatestLine>> {
  // For each cylinder the one line found first in its index read backwards: the latest that moves it.
  const latest = sql`(select d2.id from detalle_movimiento d2
    where d2.tubo_id = t.id and d2.altera = ${true}
    order by d2.fecha_comprobante desc, d2.movimiento_id desc, d2.orden desc limit 1)`;
  const rows = await db
    .selectFrom("detalle_movimiento as d")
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
    .where(sql<SqlBool>`d.id in (select ${latest} from tubo t where t.id in (${sql.join(tuboIds)}))`)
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

async function latestManuals(
  db: Kysely<Database>,
  tuboIds: readonly number[],
): Promise<Map<number, LatestManual>> {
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

/**
 * The event that says where a cylinder is: the later of its latest moving line and its latest manual
 * location. A line is later when its date is; on the same date a manual location is later than the lines of
 * movements first stored before it.
 */
export function latestEvent(
  line: LatestLine | undefined,
  manual: LatestManual | undefined,
): StockEvent | null {
  if (!line) return manual?.event ?? null;
  if (!manual) return line.event;
  if (manual.fecha !== line.fecha) return manual.fecha > line.fecha ? manual.event : line.event;
  return manual.registrado >= line.registrado ? manual.event : line.event;
}

const sameEvent = (a: StockEvent, b: StockEvent) =>
  a.propietarioId === b.propietarioId &&
  a.clienteId === b.clienteId &&
  a.sucursalId === b.sucursalId &&
  a.fecha === b.fecha &&
  a.nroComprobante === b.nroComprobante &&
  a.tipoOperacionId === b.tipoOperacionId &&
  a.movimientoId === b.movimientoId &&
  a.manual === b.manual;

/**
 * Makes the stock of these cylinders what their history says, and their holder in the register with it. Call
 * inside the transaction that changed their history, with the cylinders locked. A cylinder left without any
 * event loses its stock row and gets back the holder it had before its first one.
 */
export async function recomputeStock(
  db: Kysely<Database>,
  tuboIds: readonly number[],
  at: string,
): Promise<void> {
  const ids = [...new Set(tuboIds)].sort((a, b) => a - b);
  for (let i = 0; i < ids.length; i += BATCH) {
    await recomputeBatch(db, ids.slice(i, i + BATCH), at);
  }
}

async function recomputeBatch(db: Kysely<Database>, ids: number[], at: string): Promise<void> {
  const [lines, manuals, stored, tubos] = [
    await latestLines(db, ids),
    await latestManuals(db, ids),
    await db.selectFrom("stock_tubo").selectAll().where("tubo_id", "in", ids).execute(),
    await db.selectFrom("tubo").select(["id", "propietario_id"]).where("id", "in", ids).execute(),
  ];
  const storedBy = new Map(stored.map((s) => [s.tubo_id, s]));
  const holderNow = new Map(tubos.map((t) => [t.id, t.propietario_id]));

  const upserts: Insertable<Database["stock_tubo"]>[] = [];
  const removed: number[] = [];
  const holders = new Map<number, number[]>();
  for (const tuboId of ids) {
    const current = holderNow.get(tuboId);
    if (current === undefined) continue;
    const event = latestEvent(lines.get(tuboId), manuals.get(tuboId));
    const row = storedBy.get(tuboId);
    let holder: number;
    if (event) {
      const origen = row ? row.propietario_origen_id : current;
      const same =
        row &&
        sameEvent(event, {
          propietarioId: row.propietario_id,
          clienteId: row.cliente_id,
          sucursalId: row.sucursal_id,
          fecha: row.fecha,
          nroComprobante: row.nro_comprobante === null ? null : Number(row.nro_comprobante),
          tipoOperacionId: row.tipo_operacion_id,
          movimientoId: row.movimiento_id,
          manual: readBool(row.manual),
        });
      if (!same) {
        upserts.push({
          tubo_id: tuboId,
          propietario_id: event.propietarioId,
          cliente_id: event.clienteId,
          sucursal_id: event.sucursalId,
          fecha: event.fecha,
          nro_comprobante: event.nroComprobante,
          tipo_operacion_id: event.tipoOperacionId,
          movimiento_id: event.movimientoId,
          manual: event.manual,
          propietario_origen_id: origen,
          actualizado_en: at,
        });
      }
      holder = event.propietarioId;
    } else if (row) {
      removed.push(tuboId);
      holder = row.propietario_origen_id;
    } else {
      continue;
    }
    if (holder !== current) holders.set(holder, [...(holders.get(holder) ?? []), tuboId]);
  }

  if (upserts.length > 0) {
    await db
      .insertInto("stock_tubo")
      .values(upserts)
      .onConflict((oc) =>
        oc.column("tubo_id").doUpdateSet((eb) => ({
          propietario_id: eb.ref("excluded.propietario_id"),
          cliente_id: eb.ref("excluded.cliente_id"),
          sucursal_id: eb.ref("excluded.sucursal_id"),
          fecha: eb.ref("excluded.fecha"),
          nro_comprobante: eb.ref("excluded.nro_comprobante"),
          tipo_operacion_id: eb.ref("excluded.tipo_operacion_id"),
          movimiento_id: eb.ref("excluded.movimiento_id"),
          manual: eb.ref("excluded.manual"),
          actualizado_en: eb.ref("excluded.actualizado_en"),
        })),
      )
      .execute();
  }
  if (removed.length > 0) await db.deleteFrom("stock_tubo").where("tubo_id", "in", removed).execute();
  for (const [holder, tubosOf] of holders) {
    await db
      .updateTable("tubo")
      .set({ propietario_id: holder, actualizado_en: at })
      .where("id", "in", tubosOf)
      .execute();
  }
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

/** A stock row with the names the lists show. */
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
  clienteId: number;
  cliente: string;
  sucursalId: number;
  sucursal: string;
  fecha: string;
  nroComprobante: number | null;
  tipoOperacionId: number | null;
  tipoOperacion: string | null;
  manual: boolean;
}

function stock(db: Kysely<Database>) {
  return db
    .selectFrom("stock_tubo as s")
    .innerJoin("tubo as t", "t.id", "s.tubo_id")
    .innerJoin("tipo_gas as g", "g.id", "t.tipo_gas_id")
    .innerJoin("propietario as p", "p.id", "s.propietario_id")
    .innerJoin("propietario as c", "c.id", "s.cliente_id")
    .innerJoin("sucursal as b", "b.id", "s.sucursal_id")
    .leftJoin("tipo_operacion as o", "o.id", "s.tipo_operacion_id")
    .select([
      "s.tubo_id",
      "t.codigo",
      "t.descripcion",
      "t.capacidad",
      "t.estado",
      "t.tipo_gas_id",
      "g.descripcion as tipo_gas",
      "s.propietario_id",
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
    ]);
}

type StockRow = NonNullable<Awaited<ReturnType<ReturnType<typeof stock>["executeTakeFirst"]>>>;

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
    manual: readBool(r.manual),
  };
}

export async function findStock(db: Kysely<Database>, tuboId: number): Promise<StockRecord | undefined> {
  const row = await stock(db).where("s.tubo_id", "=", tuboId).executeTakeFirst();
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

/** One page by cylinder id, descending: ids below `before` (0 = from the newest), at most `limit` rows. */
export async function listStock(
  db: Kysely<Database>,
  dialect: DialectName,
  filter: StockFilter,
  sucursalId: number | null,
  before: number,
  limit: number,
): Promise<StockRecord[]> {
  const plan = await stockCondition(db, dialect, filter);
  if (plan === "none") return [];
  let query = stock(db);
  if (plan) query = query.where(plan.where);
  if (sucursalId !== null) {
    query = query.where(
      plan?.drives ? checkedEquals("s.sucursal_id", sucursalId) : sql<SqlBool>`s.sucursal_id = ${sucursalId}`,
    );
  }
  if (before > 0) query = query.where("s.tubo_id", "<", before);
  const rows = await query.orderBy("s.tubo_id", "desc").limit(limit).execute();
  return rows.map(toStock);
}

interface Plan {
  where: Expression<SqlBool>;
  /** the condition reads through an index of its own, so the branch is only checked */
  drives: boolean;
}

type NamedField = "tubo" | "cliente" | "propietario" | "operacion" | "gas" | "sucursal";

/**
 * Per named field: the table its names are in, the stock row's column that points there, the joined name the
 * rows are checked against, and whether many rows share one entry (operation types, gas types, branches).
 */
const NAMED: Record<NamedField, { table: NamedTable; column: string; name: string; coarse: boolean }> = {
  tubo: { table: "tubo", column: "s.tubo_id", name: "t.codigo", coarse: false },
  cliente: { table: "propietario", column: "s.cliente_id", name: "c.razon_social", coarse: false },
  propietario: { table: "propietario", column: "s.propietario_id", name: "p.razon_social", coarse: false },
  operacion: { table: "tipo_operacion", column: "s.tipo_operacion_id", name: "o.descripcion", coarse: true },
  // the cylinder's column: no index of the stock starts with it
  gas: { table: "tipo_gas", column: "t.tipo_gas_id", name: "g.descripcion", coarse: true },
  sucursal: { table: "sucursal", column: "s.sucursal_id", name: "b.descripcion", coarse: true },
};

async function stockCondition(
  db: Kysely<Database>,
  dialect: DialectName,
  filter: StockFilter,
): Promise<Plan | null | "none"> {
  if (!filter) return null;
  switch (filter.field) {
    case "nro":
      return { where: sql<SqlBool>`s.nro_comprobante = ${filter.value}`, drives: true };
    case "propietario_id":
      return { where: sql<SqlBool>`s.propietario_id = ${filter.value}`, drives: true };
    case "fecha":
      return filter.match.match === "equals"
        ? { where: sql<SqlBool>`s.fecha = ${filter.match.value}`, drives: true }
        : { where: nameMatch("s.fecha", filter.match), drives: false };
    default: {
      const { table, column, name, coarse } = NAMED[filter.field];
      const ids = await candidates(db, dialect, table, filter.match);
      if (ids?.length === 0) return "none";
      if (!ids) return { where: nameMatch(name, filter.match), drives: false };
      // A person or cylinder has few rows: its ids drive. A coarse entry drives only alone and where the stock
      // has an index on its column; several are checked on each row read in the list's order.
      if (!coarse || (ids.length === 1 && column.startsWith("s."))) {
        return { where: amongIds(column, ids), drives: true };
      }
      return { where: sql<SqlBool>`+${sql.ref(column)} in (${sql.join(ids)})`, drives: false };
    }
  }
}
