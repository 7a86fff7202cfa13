import { sql, type Kysely } from "kysely";
import type { DatabaseHandle } from "../db/database.js";
import { isoNow, type DialectName } from "../db/dialect.js";
import type { Database } from "../db/schema.js";
import { isAdmin } from "../auth/roles.js";
import { findCatalog } from "../repositories/catalogos.js";
import type { TextMatch } from "../repositories/matching.js";
import { findPropietario } from "../repositories/propietarios.js";
import {
  columnsOf,
  deleteStockRows,
  findStock,
  insertStockRows,
  insertUbicacionManual,
  latestLines,
  latestManuals,
  STOCK_BATCH,
  storedStockColumns,
  updateStockRows,
  type DatedEvent,
  type StockColumns,
  type StockEvent,
  type StockFilter,
  type StockRecord,
} from "../repositories/stock.js";
import { findTubo, lockTubos } from "../repositories/tubos.js";
import { readList } from "../repositories/read_ops.js";
import { writeAudit, type AuditSnapshot, type AuditWriter } from "./audit_writer.js";
import { catalogValue, parseCatalogId } from "./catalog_value.js";
import { UserError } from "./errors.js";
import { displayIsoDate, localIsoDate, parseClientDate, parseIsoDate, searchableDate } from "./fechas.js";
import { PAGE_SIZE, readCursor, readFilter, unknownFilter, type Paginacion } from "./keyset.js";
import { readId, readNroComprobante, readSucursalArgument } from "./list_args.js";
import { inOrder } from "./in_order.js";
import { optionalText } from "./inputs.js";
import { done, mutation, onlyOperacion } from "./mutation.js";
import type { SessionUser } from "./session.js";

export interface UbicacionManualInput {
  idTub: number;
  propietario: string;
  sucursal: string;
  cliente: string;
  usuarioUpdate: string;
  operacion: number;
}

/** Where a cylinder is, as the client reads it. */
export interface StockRow {
  tubo: string;
  codigoTubo: string;
  descripcion: string;
  capacidad: number;
  /** the holder */
  propietario: string;
  tipoGas: string;
  /** the holder too: the screens call it the last location */
  ubicacionActual: string;
  /** null for a cylinder that never moved */
  fechaMovimiento: string | null;
  nroComprobante: number | null;
  tipoOperacion: string | null;
  estado: boolean;
  /** null, like the client, for a cylinder that never moved */
  sucursal: string | null;
  cliente: string | null;
  manual: boolean;
}

const optionalCatalog = (id: number | null, descripcion: string | null): string | null =>
  id === null || descripcion === null ? null : catalogValue(id, descripcion);

export function stockRow(s: StockRecord): StockRow {
  const holder = catalogValue(s.propietarioId, s.propietario);
  return {
    tubo: catalogValue(s.tuboId, s.codigo),
    codigoTubo: s.codigo,
    descripcion: s.descripcion,
    capacidad: s.capacidad,
    propietario: holder,
    tipoGas: catalogValue(s.tipoGasId, s.tipoGas),
    ubicacionActual: holder,
    fechaMovimiento: s.fecha,
    nroComprobante: s.nroComprobante,
    tipoOperacion: optionalCatalog(s.tipoOperacionId, s.tipoOperacion),
    estado: s.estado,
    sucursal: optionalCatalog(s.sucursalId, s.sucursal),
    cliente: optionalCatalog(s.clienteId, s.cliente),
    manual: s.manual,
  };
}

/**
 * The event that says where a cylinder is: the later of its latest moving line and its latest manual
 * location. A line is later when its date is; on the same date a manual location is later than the lines of
 * movements first stored before it.
 */
export function latestEvent(line: DatedEvent | undefined, manual: DatedEvent | undefined): StockEvent | null {
  if (!line) return manual?.event ?? null;
  if (!manual) return line.event;
  if (manual.fecha !== line.fecha) return manual.fecha > line.fecha ? manual.event : line.event;
  return manual.registrado >= line.registrado ? manual.event : line.event;
}

/**
 * Makes the stock of these cylinders what their history says. Call inside the transaction that changed their
 * history, with the cylinders locked. A cylinder left without any event loses its stock row, and with it is
 * held again by the holder its register gives it (tubo.propietario_id, which no event changes).
 */
export async function recomputeStock(
  db: Kysely<Database>,
  tuboIds: readonly number[],
  at: string,
  dialect: DialectName = "sqlite",
): Promise<void> {
  const ids = [...new Set(tuboIds)].sort((a, b) => a - b);
  if (ids.length === 0) return;
  if (dialect === "postgres") return recomputePostgres(db, ids, at);
  for (let i = 0; i < ids.length; i += STOCK_BATCH) {
    await recomputeBatch(db, ids.slice(i, i + STOCK_BATCH), at);
  }
}

async function recomputeBatch(db: Kysely<Database>, ids: number[], at: string): Promise<void> {
  const [lines, manuals, stored] = await inOrder(
    latestLines(db, ids),
    latestManuals(db, ids),
    storedStockColumns(db, ids),
  );

  const inserts: (StockColumns & { tubo_id: number })[] = [];
  // Rows that change, grouped by what changes in them: the lines of one movement mostly set the same values,
  // and only the columns that change are written (setting an indexed column, even to its own value, rewrites
  // its index entries).
  const updates = new Map<string, { set: Partial<StockColumns>; tubos: number[] }>();
  const removed: number[] = [];
  for (const tuboId of ids) {
    const event = latestEvent(lines.get(tuboId), manuals.get(tuboId));
    const has = stored.get(tuboId);
    if (!event) {
      if (has) removed.push(tuboId);
      continue;
    }
    const wanted = columnsOf(event);
    if (!has) {
      inserts.push({ tubo_id: tuboId, ...wanted });
      continue;
    }
    const set = Object.fromEntries(
      Object.entries(wanted).filter(([column, value]) => has[column as keyof StockColumns] !== value),
    ) as Partial<StockColumns>;
    if (Object.keys(set).length > 0) {
      const key = JSON.stringify(set);
      const group = updates.get(key) ?? { set, tubos: [] };
      group.tubos.push(tuboId);
      updates.set(key, group);
    }
  }

  // each cylinder's row is written by at most one of these
  await inOrder(
    insertStockRows(db, inserts, at),
    ...[...updates.values()].map(({ set, tubos }) => updateStockRows(db, set, tubos, at)),
    deleteStockRows(db, removed),
  );
}

/**
 * PostgreSQL: the same in one statement, so one round trip instead of one per read and per kind of change
 * (each waiting for a turn of an event loop that other requests keep busy). The rules are latestEvent's,
 * compared byte by byte as in JavaScript; only rows whose columns change are written.
 */
async function recomputePostgres(db: Kysely<Database>, ids: number[], at: string): Promise<void> {
  const c = (expression: string) => sql.raw(`${expression} collate "C"`);
  await sql`
    with ids as (select unnest(${ids}::int[]) as tubo_id),
    l as (select i.tubo_id, d.propietario_id, m.propietario_id as cliente_id, m.sucursal_id,
        d.fecha_comprobante as fecha, m.nro_comprobante, d.tipo_operacion_id, m.id as movimiento_id,
        m.creado_en as registrado
      from ids i
      join detalle_movimiento d on d.id = (select d2.id from detalle_movimiento d2
        where d2.tubo_id = i.tubo_id and d2.altera = true
        order by d2.fecha_comprobante desc, d2.movimiento_id desc, d2.orden desc limit 1)
      join movimiento_tubo m on m.id = d.movimiento_id),
    u as (select i.tubo_id, u.propietario_id, u.cliente_id, u.sucursal_id, u.fecha, u.fecha_hora as registrado
      from ids i
      join ubicacion_manual u on u.id = (select u2.id from ubicacion_manual u2 where u2.tubo_id = i.tubo_id
        order by u2.id desc limit 1)),
    w as (select i.tubo_id, l.tubo_id is not null as has_line, u.tubo_id is not null as has_manual,
        l.tubo_id is null or (u.tubo_id is not null and (${c("u.fecha")} > ${c("l.fecha")}
          or (u.fecha = l.fecha and ${c("u.registrado")} >= ${c("l.registrado")}))) as manual,
        l.propietario_id as l_propietario, l.cliente_id as l_cliente, l.sucursal_id as l_sucursal, l.fecha as l_fecha,
        l.nro_comprobante, l.tipo_operacion_id, l.movimiento_id,
        u.propietario_id as u_propietario, u.cliente_id as u_cliente, u.sucursal_id as u_sucursal, u.fecha as u_fecha
      from ids i left join l on l.tubo_id = i.tubo_id left join u on u.tubo_id = i.tubo_id),
    e as (select tubo_id,
        case when manual then u_propietario else l_propietario end as propietario_id,
        case when manual then u_cliente else l_cliente end as cliente_id,
        case when manual then u_sucursal else l_sucursal end as sucursal_id,
        case when manual then u_fecha else l_fecha end as fecha,
        case when manual then null else nro_comprobante end as nro_comprobante,
        case when manual then null else tipo_operacion_id end as tipo_operacion_id,
        case when manual then null else movimiento_id end as movimiento_id,
        manual
      from w where has_line or has_manual),
    upserted as (insert into stock_tubo (tubo_id, propietario_id, cliente_id, sucursal_id, fecha, nro_comprobante,
        tipo_operacion_id, movimiento_id, manual, actualizado_en)
      select tubo_id, propietario_id, cliente_id, sucursal_id, fecha, nro_comprobante, tipo_operacion_id,
        movimiento_id, manual, ${at} from e
      on conflict (tubo_id) do update set propietario_id = excluded.propietario_id,
        cliente_id = excluded.cliente_id, sucursal_id = excluded.sucursal_id, fecha = excluded.fecha,
        nro_comprobante = excluded.nro_comprobante, tipo_operacion_id = excluded.tipo_operacion_id,
        movimiento_id = excluded.movimiento_id, manual = excluded.manual, actualizado_en = excluded.actualizado_en
      where (stock_tubo.propietario_id, stock_tubo.cliente_id, stock_tubo.sucursal_id, stock_tubo.fecha,
          stock_tubo.nro_comprobante, stock_tubo.tipo_operacion_id, stock_tubo.movimiento_id, stock_tubo.manual)
        is distinct from (excluded.propietario_id, excluded.cliente_id, excluded.sucursal_id, excluded.fecha,
          excluded.nro_comprobante, excluded.tipo_operacion_id, excluded.movimiento_id, excluded.manual)),
    removed as (delete from stock_tubo s using w
      where s.tubo_id = w.tubo_id and not w.has_line and not w.has_manual)
    select 1`.execute(db);
}

export interface StockDeps {
  database: DatabaseHandle;
  now: () => number;
  /** the company's, for the day of a manual location */
  timeZone: string;
  audit?: AuditWriter;
}

/** The location columns of a cylinder as its history shows them. */
function ubicacionSnapshot(
  holder: { id: number; nombre: string },
  stock: StockRecord | undefined,
): AuditSnapshot {
  return {
    propietario: catalogValue(holder.id, holder.nombre),
    cliente: stock ? optionalCatalog(stock.clienteId, stock.cliente) : null,
    sucursal: stock ? optionalCatalog(stock.sucursalId, stock.sucursal) : null,
  };
}

export class StockService {
  private readonly audit: AuditWriter;

  constructor(private readonly deps: StockDeps) {
    this.audit = deps.audit ?? writeAudit;
  }

  /** One page of the stock by cylinder id, newest first. */
  async list(
    sucursal: string,
    cursor: number,
    parametroConsulta: string,
    parametro: string,
  ): Promise<{ stockTubo: StockRow[]; paginacion: Paginacion }> {
    const { sucursalId, filter } = this.plan(sucursal, parametroConsulta, parametro);
    const before = readCursor(cursor);
    const { db, dialect } = this.deps.database;
    const rows =
      filter === "none"
        ? []
        : await readList(db, "listStock", dialect, filter, sucursalId, before, PAGE_SIZE + 1);
    const page = rows.slice(0, PAGE_SIZE);
    return {
      stockTubo: page.map(stockRow),
      paginacion: { cursor: page.at(-1)?.tuboId ?? before, next: rows.length > PAGE_SIZE },
    };
  }

  /** The list's reading of its branch and filter pair, as plain data (the "stock" report shares it). */
  plan(
    sucursal: string,
    parametroConsulta: string,
    parametro: string,
  ): { sucursalId: number | null; filter: StockFilter | "none" } {
    return { sucursalId: readSucursalArgument(sucursal), filter: stockFilter(parametroConsulta, parametro) };
  }

  /**
   * Puts a cylinder with a holder, a client and a branch by hand (administrators only). Stored as an event
   * of the cylinder's history and recorded in its audit. Answers the respuesta text.
   */
  async ubicacionManual(actor: SessionUser, input: UbicacionManualInput): Promise<string> {
    const answer = await mutation(
      {
        operacion: input.operacion,
        accepts: onlyOperacion(2),
        permitted: () => isAdmin(actor.perfilId),
        refused: {},
        duplicate: () => "Ubicación no actualizada",
      },
      async () => {
        const usuarioUpdate = optionalText(input.usuarioUpdate, { campo: "usuario", max: 250 });
        const { db, dialect } = this.deps.database;
        return db.transaction().execute(async (trx) => {
          const id = Number.isSafeInteger(input.idTub) && input.idTub > 0 ? input.idTub : 0;
          if (id === 0 || !(await lockTubos(trx, dialect, [id])).has(id)) {
            throw new UserError("Tubo no encontrado");
          }
          const propietario = await person(trx, input.propietario, "Propietario desconocido");
          const cliente = await person(trx, input.cliente, "Cliente desconocido");
          const sucursalId = parseCatalogId(input.sucursal.trim());
          const sucursal = sucursalId === null ? undefined : await findCatalog(trx, "sucursal", sucursalId);
          // A deactivated branch stays where it is, as on movements, but no new location gets it.
          if (!sucursal?.estado) throw new UserError(`Sucursal desconocida: ${input.sucursal.slice(0, 60)}`);

          const tubo = await findTubo(trx, id);
          const before = ubicacionSnapshot(
            { id: tubo!.propietarioId, nombre: tubo!.propietario },
            await findStock(trx, id),
          );
          const now = this.deps.now();
          const at = isoNow(now);
          await insertUbicacionManual(trx, {
            tuboId: id,
            propietarioId: propietario.id,
            clienteId: cliente.id,
            sucursalId: sucursal.id,
            fecha: localIsoDate(now, this.deps.timeZone),
            fechaHora: at,
            usuarioId: actor.id,
            usuarioUpdate,
          });
          await recomputeStock(trx, [id], at, dialect);
          const after = await findStock(trx, id);
          // A movement dated after today still says where the cylinder is: the correction would not show.
          if (!after?.manual) {
            throw new UserError(
              `El tubo tiene un movimiento con fecha ${displayIsoDate(after?.fecha ?? "")} posterior a hoy: corrija ese movimiento`,
            );
          }
          await this.audit(
            trx,
            {
              entidad: "tubo",
              registroId: id,
              tipoOperacion: "UPDATE",
              actor: { id: actor.id, nombre: actor.nombreCompleto },
              before,
              after: ubicacionSnapshot({ id: propietario.id, nombre: propietario.razonSocial }, after),
            },
            now,
            dialect,
          );
          return done("Ubicación actualizada", id, {});
        });
      },
    );
    return answer.respuesta;
  }
}

async function person(trx: Kysely<Database>, value: string, label: string) {
  if (value.trim() === "") throw new UserError(`Campo ${label.split(" ")[0]!.toLowerCase()} obligatorio.`);
  const id = parseCatalogId(value.trim());
  const found = id === null ? undefined : await findPropietario(trx, id);
  if (!found) throw new UserError(`${label}: ${value.slice(0, 60)}`);
  return found;
}

const NAMED_CODES: Record<string, Extract<NonNullable<StockFilter>, { match: TextMatch }>["field"]> = {
  tub: "tubo",
  tubi: "tubo",
  cli: "cliente",
  ecli: "cliente",
  pro: "propietario",
  epro: "propietario",
  // the last location is the holder
  ubi: "propietario",
  eubi: "propietario",
  // the client cylinders sheet: what the person holds
  mov: "propietario",
  emov: "propietario",
  ope: "operacion",
  eope: "operacion",
  tg: "gas",
  etg: "gas",
  esuc: "sucursal",
};

const EQUALS = new Set(["tubi", "ecli", "epro", "eubi", "emov", "eope", "etg", "esuc"]);

// parametroConsulta codes of the stock list and of the client cylinders sheet. "none" matches nothing.
function stockFilter(parametroConsulta: string, parametro: string): StockFilter | "none" {
  const { code, value } = readFilter(parametroConsulta, parametro);
  switch (code) {
    case "n":
      return null;
    case "nro": {
      const nro = readNroComprobante(value);
      return nro === null ? "none" : { field: "nro", value: nro };
    }
    case "fec":
      return { field: "fecha", match: { match: "contains", value: searchableDate(value) } };
    case "efec": {
      const fecha = parseClientDate(value) ?? parseIsoDate(value);
      return fecha === null ? "none" : { field: "fecha", match: { match: "equals", value: fecha } };
    }
    case "imov-all": {
      const id = readId(value);
      return id === null ? "none" : { field: "propietario_id", value: id };
    }
  }
  const field = Object.hasOwn(NAMED_CODES, code) ? NAMED_CODES[code] : undefined;
  if (!field) throw unknownFilter(parametroConsulta.trim());
  return { field, match: { match: EQUALS.has(code) ? "equals" : "contains", value } };
}
