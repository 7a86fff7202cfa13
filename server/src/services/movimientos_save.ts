// The transaction of a movement's create, update or delete: its records resolved, its lines written, the
// stock of every cylinder it touches recomputed and its history entry written, all or nothing.
import { sql, type Kysely } from "kysely";
import { isoNow, type DialectName } from "../db/dialect.js";
import type { Database } from "../db/schema.js";
import { addStep, startSave, stepTiming } from "../db/step_timing.js";
import { findCatalog, type CatalogRow } from "../repositories/catalogos.js";
import { findPropietario } from "../repositories/propietarios.js";
import {
  deleteLineas,
  deleteMovimiento,
  findMovimiento,
  insertLineas,
  insertMovimiento,
  lineasOfMovimientos,
  namesByIds,
  updateMovimiento,
  type LineaFields,
  type MovimientoRecord,
} from "../repositories/movimientos.js";
import { readFirst } from "../repositories/read_ops.js";
import { lockTubos } from "../repositories/tubos.js";
import type { AuditWriter } from "./audit_writer.js";
import { parseCatalogId } from "./catalog_value.js";
import { UserError } from "./errors.js";
import { inOrder } from "./in_order.js";
import type { MovimientoFieldsInput, MovimientoInput } from "./movimientos_input.js";
import {
  movimientoSnapshot,
  namedLinea,
  type NamedLinea,
  type ResolvedMovimiento,
} from "./movimientos_rows.js";
import { done, type Done, type Operacion } from "./mutation.js";
import type { SessionUser } from "./session.js";
import { recomputeStock } from "./stock.js";

export interface SaveContext {
  dialect: DialectName;
  actor: SessionUser;
  now: number;
  audit: AuditWriter;
}

/** A change read from the form: what it does, and for a create or update its checked fields and lines. */
export interface MovimientoChange {
  op: Operacion;
  input: MovimientoInput;
  fields: MovimientoFieldsInput | null;
  lineas: LineaFields[];
}

/** Runs inside the change's transaction; a UserError rolls it back. */
export async function saveMovimiento(
  trx: Kysely<Database>,
  { dialect, actor, now, audit }: SaveContext,
  { op, input, fields, lineas }: MovimientoChange,
): Promise<Done<{ id: number }>> {
  if (dialect === "postgres") startSave();
  let mark = performance.now();
  const step = (name: string) => {
    if (!stepTiming) return;
    const t = performance.now();
    addStep(name, t - mark);
    mark = t;
  };
  const at = isoNow(now);
  const who = { id: actor.id, nombre: actor.nombreCompleto };

  const current =
    op === "create"
      ? undefined
      : Number.isSafeInteger(input.id) && input.id > 0
        ? await findMovimiento(trx, dialect, input.id, true)
        : undefined;
  if (op !== "create" && !current) throw new UserError("Movimiento no encontrado");
  const before = current ? (await lineasOfMovimientos(trx, [current.id], dialect)).map(namedLinea) : [];
  const touched = [...before.map((l) => l.tuboId), ...lineas.map((l) => l.tuboId)];
  const wanted = op === "delete" ? undefined : wantedReferences(fields!, lineas);
  const [codigos, references] =
    dialect === "postgres" && wanted
      ? await lockAndReadPostgres(trx, touched, wanted)
      : [await lockTubos(trx, dialect, touched), wanted && (await readReferences(trx, wanted))];
  step("s.lock");

  if (op === "delete") {
    await deleteMovimiento(trx, current!.id);
    await recomputeStock(trx, touched, at, dialect);
    await audit(
      trx,
      {
        entidad: "movimiento_tubo",
        registroId: current!.id,
        tipoOperacion: "DELETE",
        actor: who,
        before: movimientoSnapshot(current!, before),
        after: null,
      },
      now,
      dialect,
    );
    return done("Movimiento eliminado", current!.id, { id: current!.id });
  }

  const [resolved, nuevas] = resolveAll(fields!, current, lineas, codigos, references!);
  step("s.resolve");
  let id: number;
  if (current) {
    id = current.id;
    await updateMovimiento(trx, id, resolved, at);
    await deleteLineas(trx, id);
    await insertLineas(trx, { id, ...resolved }, lineas);
  } else if (dialect === "postgres") {
    id = await insertWithLineasPostgres(trx, resolved, lineas, at);
  } else {
    id = await insertMovimiento(trx, resolved, at);
    await insertLineas(trx, { id, ...resolved }, lineas);
  }
  step("s.insert");
  await recomputeStock(trx, touched, at, dialect);
  step("s.recompute");
  await audit(
    trx,
    {
      entidad: "movimiento_tubo",
      registroId: id,
      tipoOperacion: current ? "UPDATE" : "INSERT",
      actor: who,
      before: current ? movimientoSnapshot(current, before) : null,
      after: movimientoSnapshot(resolved, nuevas),
    },
    now,
    dialect,
  );
  step("s.audit");
  return done("Movimiento guardado", id, { id });
}

/**
 * Reads, outside the transaction and in SQLite's reader processes, what the save will read of these
 * cylinders (their register, latest lines and stock rows), for the pages to be in memory when it runs:
 * the transaction runs on the main thread, and 200 cylinders spread over a big register cost it tens of
 * milliseconds of waiting on the disk with every other request held. What it reads is thrown away.
 */
export async function warmUp(
  db: Kysely<Database>,
  dialect: DialectName,
  tuboIds: readonly number[],
): Promise<void> {
  startSave();
  const w0 = performance.now();
  const ids = [...new Set(tuboIds)];
  if (ids.length === 0) return;
  // Ahead of the searches waiting for a reader: this change's user waits for it. In parts, which idle
  // readers read side by side (200 cylinders took one reader some 15 ms).
  const parts: number[][] = [];
  for (let i = 0; i < ids.length; i += WARM_UP_PART) parts.push(ids.slice(i, i + WARM_UP_PART));
  const reads = Promise.all(parts.map((part) => readFirst(db, "warmSave", dialect, part)));
  // Readers busy with slow searches must not hold the save up for long: it then reads from the disk itself.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, WARM_UP_MS)));
  await Promise.race([reads.catch(() => undefined), late]);
  clearTimeout(timer);
  addStep("warmUp", performance.now() - w0);
}

/** Longest a save waits for its warm-up. */
const WARM_UP_MS = 100;
/** Cylinders one reader warms up. */
const WARM_UP_PART = 50;

/** The records a create or update names: its document's catalog values and its lines' references. */
interface WantedReferences {
  movilId: number | null;
  sucursalId: number | null;
  clienteId: number | null;
  tipoIds: number[];
  personaIds: number[];
}

function wantedReferences(fields: MovimientoFieldsInput, lineas: readonly LineaFields[]): WantedReferences {
  return {
    movilId: parseCatalogId(fields.movil),
    sucursalId: parseCatalogId(fields.sucursal),
    clienteId: parseCatalogId(fields.propietario),
    tipoIds: [...new Set(lineas.map((l) => l.tipoOperacionId))],
    personaIds: [...new Set(lineas.map((l) => l.propietarioId))],
  };
}

/** What exists of them (undefined, or absent from a map, when it does not). */
type References = [
  movil: CatalogRow | undefined,
  sucursal: CatalogRow | undefined,
  cliente: { id: number; razonSocial: string } | undefined,
  tipos: Map<number, string>,
  personas: Map<number, string>,
];

function readReferences(trx: Kysely<Database>, w: WantedReferences): Promise<References> {
  return inOrder(
    w.movilId === null ? Promise.resolve(undefined) : findCatalog(trx, "movil", w.movilId),
    w.sucursalId === null ? Promise.resolve(undefined) : findCatalog(trx, "sucursal", w.sucursalId),
    w.clienteId === null ? Promise.resolve(undefined) : findPropietario(trx, w.clienteId),
    namesByIds(trx, "tipo_operacion", w.tipoIds),
    namesByIds(trx, "propietario", w.personaIds),
  );
}

/**
 * PostgreSQL: the cylinders locked (in id order, as lockTubos does) and the references read in one
 * statement: every statement of the transaction waits for a round trip and for a turn of an event loop
 * that other requests keep busy.
 */
async function lockAndReadPostgres(
  trx: Kysely<Database>,
  tuboIds: readonly number[],
  w: WantedReferences,
): Promise<[Map<number, string>, References]> {
  const ids = [...new Set(tuboIds)].sort((a, b) => a - b);
  const catalog = (table: "movil" | "sucursal", id: number | null) =>
    sql`(select json_build_object('id', id, 'estado', estado, 'descripcion', descripcion)
      from ${sql.table(table)} where id = ${id}::int)`;
  const { rows } = await sql<{
    tubos: [number, string][] | null;
    movil: CatalogRow | null;
    sucursal: CatalogRow | null;
    cliente: { id: number; razonSocial: string } | null;
    tipos: [number, string][] | null;
    personas: [number, string][] | null;
  }>`with locked as materialized (select id, codigo from tubo where id = any(${ids}::int[])
      order by id for no key update)
    select (select json_agg(json_build_array(id, codigo)) from locked) as tubos,
      ${catalog("movil", w.movilId)} as movil,
      ${catalog("sucursal", w.sucursalId)} as sucursal,
      (select json_build_object('id', id, 'razonSocial', razon_social) from propietario
        where id = ${w.clienteId}::int) as cliente,
      (select json_agg(json_build_array(id, descripcion)) from tipo_operacion
        where id = any(${w.tipoIds}::int[])) as tipos,
      (select json_agg(json_build_array(id, razon_social)) from propietario
        where id = any(${w.personaIds}::int[])) as personas`.execute(trx);
  const row = rows[0]!;
  return [
    new Map(row.tubos ?? []),
    [
      row.movil ?? undefined,
      row.sucursal ?? undefined,
      row.cliente ?? undefined,
      new Map(row.tipos ?? []),
      new Map(row.personas ?? []),
    ],
  ];
}

/**
 * PostgreSQL: a new movement and its lines (orden 1, 2, …, with the movement's date and flag copied in,
 * as insertLineas stores them) in one statement, the lines as arrays, one per column.
 */
async function insertWithLineasPostgres(
  trx: Kysely<Database>,
  m: ResolvedMovimiento,
  lineas: readonly LineaFields[],
  at: string,
): Promise<number> {
  const column = <T>(value: (l: LineaFields) => T) => lineas.map(value);
  const { rows } = await sql<{ id: number }>`
    with m as (insert into movimiento_tubo (estado, nro_comprobante, fecha_comprobante, nota,
        responsable_recepcion, responsable_traslado, movil_id, sucursal_id, propietario_id, alterar_ubicacion,
        usuario, fecha_hora_registro, fecha_hora_update, usuario_update, creado_en, actualizado_en)
      values (${m.estado}, ${m.nroComprobante}, ${m.fechaComprobante}, ${m.nota}, ${m.responsableRecepcion},
        ${m.responsableTraslado}, ${m.movilId}, ${m.sucursalId}, ${m.propietarioId}, ${m.alterarUbicacion},
        ${m.usuario}, ${m.fechaHoraRegistro}, ${m.fechaHoraUpdate}, ${m.usuarioUpdate}, ${at}, ${at})
      returning id),
    d as (insert into detalle_movimiento (movimiento_id, orden, tubo_id, tipo_operacion_id, propietario_id,
        alterar_ubicacion, cantidad, fecha_comprobante, altera)
      select m.id, l.orden, l.tubo_id, l.tipo_operacion_id, l.propietario_id, l.alterar_ubicacion, l.cantidad,
        ${m.fechaComprobante}, ${m.alterarUbicacion}::boolean and l.alterar_ubicacion
      from m, unnest(${column((l) => l.tuboId)}::int[], ${column((l) => l.tipoOperacionId)}::int[],
          ${column((l) => l.propietarioId)}::int[], ${column((l) => l.alterarUbicacion)}::boolean[],
          ${column((l) => l.cantidad)}::int[])
        with ordinality as l(tubo_id, tipo_operacion_id, propietario_id, alterar_ubicacion, cantidad, orden))
    select id from m`.execute(trx);
  return rows[0]!.id;
}

/**
 * The catalog values of the document as ids, each of an existing record, and its lines with the names of
 * what they point at; refused when any of it does not exist, the document's fields first.
 */
function resolveAll(
  fields: MovimientoFieldsInput,
  current: MovimientoRecord | undefined,
  lineas: readonly LineaFields[],
  codigos: Map<number, string>,
  [movilRow, sucursalRow, cliente, tipos, personas]: References,
): [ResolvedMovimiento, NamedLinea[]] {
  // A vehicle or branch deactivated since may stay on the movements that have it, but no new one gets it.
  const catalog = (row: typeof movilRow, value: string, label: string, has?: number) => {
    if (!row || (!row.estado && row.id !== has)) throw new UserError(`${label}: ${value.slice(0, 60)}`);
    return row;
  };
  const movil = catalog(movilRow, fields.movil, "Móvil desconocido", current?.movilId);
  const sucursal = catalog(sucursalRow, fields.sucursal, "Sucursal desconocida", current?.sucursalId);
  if (!cliente) throw new UserError(`Cliente desconocido: ${fields.propietario.slice(0, 60)}`);
  const resolved: ResolvedMovimiento = {
    ...fields,
    movilId: movil.id,
    movil: movil.descripcion,
    sucursalId: sucursal.id,
    sucursal: sucursal.descripcion,
    propietarioId: cliente.id,
    propietario: cliente.razonSocial,
    // What the first save sent stays: who made the document and when.
    fechaHoraRegistro: current?.fechaHoraRegistro ?? fields.fechaHoraRegistro,
    usuario: current?.usuario ?? fields.usuario,
  };
  const named = lineas.map((l, i) => {
    const tubo = codigos.get(l.tuboId);
    const tipoOperacion = tipos.get(l.tipoOperacionId);
    const propietario = personas.get(l.propietarioId);
    const at = `Línea ${i + 1}`;
    if (tubo === undefined) throw new UserError(`${at}: tubo desconocido (${l.tuboId})`);
    if (tipoOperacion === undefined) {
      throw new UserError(`${at}: tipo de operación desconocido (${l.tipoOperacionId})`);
    }
    if (propietario === undefined) throw new UserError(`${at}: destino desconocido (${l.propietarioId})`);
    return { ...l, tubo, tipoOperacion, propietario };
  });
  return [resolved, named];
}
