import type { Kysely } from "kysely";
import type { DatabaseHandle } from "../db/database.js";
import { isoNow } from "../db/dialect.js";
import type { Database } from "../db/schema.js";
import { canDelete, canOperate } from "../auth/roles.js";
import {
  findCatalog,
  listCatalog,
  listTipoOperacion,
  type CatalogRow,
  type TipoOperacionRow,
} from "../repositories/catalogos.js";
import { findPropietario } from "../repositories/propietarios.js";
import {
  deleteLineas,
  deleteMovimiento,
  findLineaKey,
  findMovimiento,
  findMovimientoFecha,
  insertLineas,
  insertMovimiento,
  lineasOfMovimientos,
  listLineas,
  listMovimientos,
  lockTubos,
  namesByIds,
  updateMovimiento,
  type LineaFields,
  type LineaFilter,
  type LineaRecord,
  type MovimientoFields,
  type MovimientoFilter,
  type MovimientoRecord,
} from "../repositories/movimientos.js";
import type { TextMatch } from "../repositories/matching.js";
import { recomputeStock } from "../repositories/stock.js";
import { writeAudit, type AuditEntry, type AuditSnapshot } from "./audit.js";
import { catalogValue, parseCatalogId } from "./catalog_value.js";
import { UserError } from "./errors.js";
import { parseClientDate } from "./fechas.js";
import { PAGE_SIZE, readCursor, readFilter, unknownFilter, type Paginacion } from "./keyset.js";
import { readId, readNroComprobante, readSucursalArgument } from "./list_args.js";
import {
  optionalText,
  readOperacion,
  refusalsAsAnswer,
  requiredText,
  requirePermission,
  type Operacion,
} from "./mutation_rules.js";
import { errorRespuesta, okRespuesta } from "./respuesta.js";
import type { SessionUser } from "./session.js";

/** Lines the search over all movement lines answers at once: the newest that match. */
export const DETALLE_PAGE_SIZE = 200;

/** Most lines one movement may have. */
export const MAX_LINEAS = 1000;

export interface MovimientoInput {
  id: number;
  estado: boolean;
  fechaHoraRegistro: string;
  nota: string;
  nroComprobante: number;
  responsableRecepcion: string;
  responsableTraslado: string;
  movil: string;
  usuario: string;
  sucursal: string;
  fechaHoraUpdate: string;
  usuarioUpdate: string;
  /** per line: tuboId, tipoOperacion, propietario (destination), alterarUbicacion, estadoCarga */
  detalle: readonly (readonly (string | null)[] | null)[];
  fechaComprobante: string;
  propietario: string;
  alterarUbicacion: boolean;
  operacion: number;
}

export interface MovimientoListArgs {
  fechaInicio: string;
  fechaFin: string;
  sucursal: string;
  cursor: number;
  parametroConsulta: string;
  parametro: string;
}

/** A movement as the client reads it. */
export interface MovimientoRow {
  id: number;
  estado: boolean;
  fechaHoraRegistro: string;
  nroComprobante: number;
  nota: string;
  responsableRecepcion: string;
  responsableTraslado: string;
  movil: string;
  sucursal: string;
  usuario: string;
  fechaHoraUpdate: string;
  usuarioUpdate: string;
  /** the lines as the form sends them: five texts each */
  detalle: string[][];
  fechaComprobante: string;
  /** the lines as the screens read them: fourteen texts each */
  detalleMovimiento: string[][];
  propietario: string;
  alterarUbicacion: boolean;
  respuesta: null;
}

/** One line of the search over all movement lines. */
export interface DetalleRow {
  id: number;
  tubo: string;
  fecha: string;
  cliente: string;
  propietario: string;
  tipoOperacion: string;
  comprobante: number;
  sucursal: string;
  capacidad: number;
  tipoGas: string;
  ultimaUbicacion: string;
}

type AuditWriter = (trx: Kysely<Database>, entry: AuditEntry, now: number) => Promise<void>;

export interface MovimientosDeps {
  database: DatabaseHandle;
  now: () => number;
  /** the history writer; tests pass a failing one to see the change roll back with it */
  audit?: AuditWriter;
}

/**
 * A stored line read by position. 0 number, 1 date, 2 cylinder, 3 destination, 4 capacity, 5 gas type,
 * 6 operation type, 7 where the cylinder is now, 8 client (catalog values where they name a record), then the
 * ids of 9 the cylinder, 10 the destination and 11 the operation type, 12 the line's flag, 13 the quantity.
 */
export function detalleMovimiento(l: LineaRecord): string[] {
  return [
    String(l.nroComprobante),
    l.fechaComprobante,
    catalogValue(l.tuboId, l.codigo),
    catalogValue(l.propietarioId, l.propietario),
    String(l.capacidad),
    catalogValue(l.tipoGasId, l.tipoGas),
    catalogValue(l.tipoOperacionId, l.tipoOperacion),
    catalogValue(l.ubicacionId, l.ubicacion),
    catalogValue(l.clienteId, l.cliente),
    String(l.tuboId),
    String(l.propietarioId),
    String(l.tipoOperacionId),
    String(l.alterarUbicacion),
    String(l.cantidad),
  ];
}

/** A stored line as the form sends it. */
function detalle(l: LineaFields): string[] {
  return [
    String(l.tuboId),
    String(l.tipoOperacionId),
    String(l.propietarioId),
    String(l.alterarUbicacion),
    String(l.cantidad),
  ];
}

function toRow(m: MovimientoRecord, lineas: readonly LineaRecord[]): MovimientoRow {
  return {
    id: m.id,
    estado: m.estado,
    fechaHoraRegistro: m.fechaHoraRegistro,
    nroComprobante: m.nroComprobante,
    nota: m.nota,
    responsableRecepcion: m.responsableRecepcion,
    responsableTraslado: m.responsableTraslado,
    movil: catalogValue(m.movilId, m.movil),
    sucursal: catalogValue(m.sucursalId, m.sucursal),
    usuario: m.usuario,
    fechaHoraUpdate: m.fechaHoraUpdate,
    usuarioUpdate: m.usuarioUpdate,
    detalle: lineas.map(detalle),
    fechaComprobante: m.fechaComprobante,
    detalleMovimiento: lineas.map(detalleMovimiento),
    propietario: catalogValue(m.propietarioId, m.propietario),
    alterarUbicacion: m.alterarUbicacion,
    respuesta: null,
  };
}

export function detalleRow(l: LineaRecord): DetalleRow {
  return {
    id: l.id,
    tubo: catalogValue(l.tuboId, l.codigo),
    fecha: l.fechaComprobante,
    cliente: catalogValue(l.clienteId, l.cliente),
    propietario: catalogValue(l.propietarioId, l.propietario),
    tipoOperacion: catalogValue(l.tipoOperacionId, l.tipoOperacion),
    comprobante: l.nroComprobante,
    sucursal: catalogValue(l.sucursalId, l.sucursal),
    capacidad: l.capacidad,
    tipoGas: catalogValue(l.tipoGasId, l.tipoGas),
    ultimaUbicacion: catalogValue(l.ubicacionId, l.ubicacion),
  };
}

/** A line with the names its history shows. */
interface NamedLinea extends LineaFields {
  tubo: string;
  tipoOperacion: string;
  propietario: string;
}

type Resolved = MovimientoFields & { movil: string; sucursal: string; propietario: string };

/** The columns of a movement as its history shows them; the lines as one text, a line per row. */
export function movimientoSnapshot(m: Resolved, lineas: readonly NamedLinea[]): AuditSnapshot {
  return {
    estado: m.estado,
    nro_comprobante: m.nroComprobante,
    fecha_comprobante: m.fechaComprobante,
    propietario: catalogValue(m.propietarioId, m.propietario),
    sucursal: catalogValue(m.sucursalId, m.sucursal),
    movil: catalogValue(m.movilId, m.movil),
    responsable_traslado: m.responsableTraslado,
    responsable_recepcion: m.responsableRecepcion,
    nota: m.nota,
    alterar_ubicacion: m.alterarUbicacion,
    usuario: m.usuario,
    fecha_hora_registro: m.fechaHoraRegistro,
    detalle: lineas
      .map(
        (l) =>
          `${catalogValue(l.tuboId, l.tubo)} ${catalogValue(l.tipoOperacionId, l.tipoOperacion)} → ` +
          `${catalogValue(l.propietarioId, l.propietario)}${l.alterarUbicacion ? "" : " (no altera)"}` +
          ` cantidad ${l.cantidad}`,
      )
      .join("\n"),
  };
}

const named = (l: LineaRecord): NamedLinea => ({
  tuboId: l.tuboId,
  tipoOperacionId: l.tipoOperacionId,
  propietarioId: l.propietarioId,
  alterarUbicacion: l.alterarUbicacion,
  cantidad: l.cantidad,
  tubo: l.codigo,
  tipoOperacion: l.tipoOperacion,
  propietario: l.propietario,
});

const NOTA = { campo: "nota", max: 2000 };
const RESPONSABLE_TRASLADO = { campo: "responsable traslado", max: 200 };
const RESPONSABLE_RECEPCION = { campo: "responsable recepción", max: 200 };
const USUARIO = { campo: "usuario", max: 250 };
const STAMP = { campo: "fecha y hora", max: 40 };

/** Blank optional text is stored as "N", the value that means none. */
function orN(value: string, rule: { campo: string; max: number }): string {
  return optionalText(value, rule) || "N";
}

/** The five texts of a line as the form sends them; `n` counts from 1. */
function readLinea(line: readonly (string | null)[] | null, n: number): LineaFields {
  const at = `Línea ${n}`;
  if (!Array.isArray(line) || line.length < 2 || line.length > 5) {
    throw new UserError(`${at}: se esperan tubo, tipo de operación, destino, alterar ubicación y cantidad`);
  }
  const [tubo, tipo, destino, alterar, cantidad] = line;
  const tuboId = readId(tubo);
  if (tuboId === null) throw new UserError(`${at}: tubo inválido: ${String(tubo).slice(0, 20)}`);
  const tipoOperacionId = readId(tipo);
  if (tipoOperacionId === null) {
    throw new UserError(`${at}: tipo de operación inválido: ${String(tipo).slice(0, 20)}`);
  }
  // The form sends "0" when no destination was picked.
  const propietarioId = readId(destino);
  if (propietarioId === null) throw new UserError(`${at}: falta la ubicación o destino`);
  const flag = (alterar ?? "true").trim().toLowerCase();
  if (flag !== "true" && flag !== "false") {
    throw new UserError(`${at}: alterar ubicación debe ser true o false`);
  }
  const amount = (cantidad ?? "0").trim();
  if (!/^\d{1,9}$/.test(amount)) throw new UserError(`${at}: cantidad inválida: ${amount.slice(0, 20)}`);
  return {
    tuboId,
    tipoOperacionId,
    propietarioId,
    alterarUbicacion: flag === "true",
    cantidad: Number(amount),
  };
}

export class MovimientosService {
  private readonly audit: AuditWriter;

  constructor(private readonly deps: MovimientosDeps) {
    this.audit = deps.audit ?? writeAudit;
  }

  /** One page of the movements dated within the range, newest first. */
  async list(args: MovimientoListArgs): Promise<{ movimientoTubo: MovimientoRow[]; paginacion: Paginacion }> {
    const { desde, hasta, sucursalId, filter } = this.listPlan(args);
    const before = readCursor(args.cursor);

    const { db, dialect } = this.deps.database;
    let after: { fecha: string; id: number } | null = null;
    if (before > 0) {
      const fecha = await findMovimientoFecha(db, before);
      if (fecha === undefined) throw new UserError("La lista cambió mientras se leía: vuelva a cargarla.");
      after = { fecha, id: before };
    }
    const rows =
      filter === "none"
        ? []
        : await listMovimientos(db, dialect, {
            desde,
            hasta,
            sucursalId,
            filter,
            after,
            limit: PAGE_SIZE + 1,
          });
    const page = rows.slice(0, PAGE_SIZE);
    const lineas = await lineasOfMovimientos(
      db,
      page.map((m) => m.id),
    );
    const byMovimiento = new Map<number, LineaRecord[]>();
    for (const l of lineas)
      byMovimiento.set(l.movimientoId, [...(byMovimiento.get(l.movimientoId) ?? []), l]);
    return {
      movimientoTubo: page.map((m) => toRow(m, byMovimiento.get(m.id) ?? [])),
      paginacion: { cursor: page.at(-1)?.id ?? before, next: rows.length > PAGE_SIZE },
    };
  }

  /**
   * The list's reading of its dates, branch and filter pair, as plain data (the "movimientos" report shares
   * it). A bad date, branch or code is a UserError.
   */
  listPlan(args: Omit<MovimientoListArgs, "cursor">): {
    desde: string;
    hasta: string;
    sucursalId: number | null;
    filter: MovimientoFilter | "none";
  } {
    const desde = parseClientDate(args.fechaInicio);
    const hasta = parseClientDate(args.fechaFin);
    if (!desde) throw new UserError(`Fecha de inicio inválida: ${args.fechaInicio.slice(0, 20)}`);
    if (!hasta) throw new UserError(`Fecha de fin inválida: ${args.fechaFin.slice(0, 20)}`);
    if (desde > hasta) throw new UserError("La fecha de inicio es posterior a la fecha de fin.");
    return {
      desde,
      hasta,
      sucursalId: readSucursalArgument(args.sucursal),
      filter: movimientoFilter(args.parametroConsulta, args.parametro),
    };
  }

  /** The line search's reading of its filter pair (the "detalle-movimiento" report shares it). */
  detalleFilter(parametroConsulta: string, parametro: string): LineaFilter | "none" {
    return lineaFilter(parametroConsulta, parametro);
  }

  /** The option lists of the movement form, sent with the first page. */
  options(): Promise<[CatalogRow[], TipoOperacionRow[], CatalogRow[]]> {
    const { db } = this.deps.database;
    return Promise.all([listCatalog(db, "movil"), listTipoOperacion(db), listCatalog(db, "sucursal")]);
  }

  /** The newest lines of all movements that match, DETALLE_PAGE_SIZE at a time. */
  async listDetalle(
    cursor: number,
    parametroConsulta: string,
    parametro: string,
  ): Promise<{ detalleMovimientoTubo: DetalleRow[]; paginacion: Paginacion }> {
    const before = readCursor(cursor);
    const filter = lineaFilter(parametroConsulta, parametro);
    const { db, dialect } = this.deps.database;
    const after = before > 0 ? await findLineaKey(db, before) : null;
    if (after === undefined) throw new UserError("La lista cambió mientras se leía: vuelva a cargarla.");
    const rows = filter === "none" ? [] : await listLineas(db, dialect, filter, after, DETALLE_PAGE_SIZE + 1);
    const page = rows.slice(0, DETALLE_PAGE_SIZE);
    return {
      detalleMovimientoTubo: page.map(detalleRow),
      paginacion: { cursor: page.at(-1)?.id ?? before, next: rows.length > DETALLE_PAGE_SIZE },
    };
  }

  /** Create (1), update (2) or delete (3); answers the respuesta text. */
  async mutate(actor: SessionUser, input: MovimientoInput): Promise<{ id: number; respuesta: string }> {
    const refused = (message: string) => ({ id: 0, respuesta: errorRespuesta(message) });
    return refusalsAsAnswer(
      async () => {
        const op = readOperacion(input.operacion);
        requirePermission(op === "delete" ? canDelete(actor.perfilId) : canOperate(actor.perfilId));
        const fields = op === "delete" ? null : readFields(input);
        if (op !== "delete" && input.detalle.length === 0) throw new UserError("No ha cargado ningun tubo.");
        if (input.detalle.length > MAX_LINEAS) {
          throw new UserError(`Un movimiento admite hasta ${MAX_LINEAS} tubos.`);
        }
        const lineas = op === "delete" ? [] : input.detalle.map((l, i) => readLinea(l, i + 1));
        return this.deps.database.db
          .transaction()
          .execute((trx) => this.write(trx, actor, op, input, fields, lineas));
      },
      refused,
      () => "El movimiento ya existe",
    );
  }

  private async write(
    trx: Kysely<Database>,
    actor: SessionUser,
    op: Operacion,
    input: MovimientoInput,
    fields: ReturnType<typeof readFields> | null,
    lineas: LineaFields[],
  ): Promise<{ id: number; respuesta: string }> {
    const { dialect } = this.deps.database;
    const now = this.deps.now();
    const at = isoNow(now);
    const who = { id: actor.id, nombre: actor.nombreCompleto };

    const current =
      op === "create"
        ? undefined
        : Number.isSafeInteger(input.id) && input.id > 0
          ? await findMovimiento(trx, dialect, input.id, true)
          : undefined;
    if (op !== "create" && !current) throw new UserError("Movimiento no encontrado");
    const before = current ? (await lineasOfMovimientos(trx, [current.id])).map(named) : [];
    const touched = [...before.map((l) => l.tuboId), ...lineas.map((l) => l.tuboId)];
    const codigos = await lockTubos(trx, dialect, touched);

    if (op === "delete") {
      await deleteMovimiento(trx, current!.id);
      await recomputeStock(trx, touched, at);
      await this.audit(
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
      );
      return { id: current!.id, respuesta: okRespuesta("Movimiento eliminado", current!.id) };
    }

    const resolved = await this.resolve(trx, fields!, current);
    const nuevas = await nameLineas(trx, lineas, codigos);
    let id: number;
    if (current) {
      id = current.id;
      await updateMovimiento(trx, id, resolved, at);
      await deleteLineas(trx, id);
    } else {
      id = await insertMovimiento(trx, resolved, at);
    }
    await insertLineas(trx, { id, ...resolved }, lineas);
    await recomputeStock(trx, touched, at);
    await this.audit(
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
    );
    return { id, respuesta: okRespuesta("Movimiento guardado", id) };
  }

  /** The catalog values of the document as ids, each of an existing record. */
  private async resolve(
    trx: Kysely<Database>,
    fields: ReturnType<typeof readFields>,
    current: MovimientoRecord | undefined,
  ): Promise<Resolved> {
    // A vehicle or branch deactivated since may stay on the movements that have it, but no new one gets it.
    const catalog = async (table: "movil" | "sucursal", value: string, label: string, has?: number) => {
      const id = parseCatalogId(value);
      const row = id === null ? undefined : await findCatalog(trx, table, id);
      if (!row || (!row.estado && row.id !== has)) throw new UserError(`${label}: ${value.slice(0, 60)}`);
      return row;
    };
    const movil = await catalog("movil", fields.movil, "Móvil desconocido", current?.movilId);
    const sucursal = await catalog("sucursal", fields.sucursal, "Sucursal desconocida", current?.sucursalId);
    const clienteId = parseCatalogId(fields.propietario);
    const cliente = clienteId === null ? undefined : await findPropietario(trx, clienteId);
    if (!cliente) throw new UserError(`Cliente desconocido: ${fields.propietario.slice(0, 60)}`);
    return {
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
  }
}

/** The lines with the names of what they point at; refused when any of it does not exist. */
async function nameLineas(
  trx: Kysely<Database>,
  lineas: readonly LineaFields[],
  codigos: Map<number, string>,
): Promise<NamedLinea[]> {
  const tipos = await namesByIds(
    trx,
    "tipo_operacion",
    lineas.map((l) => l.tipoOperacionId),
  );
  const personas = await namesByIds(
    trx,
    "propietario",
    lineas.map((l) => l.propietarioId),
  );
  return lineas.map((l, i) => {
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
}

/** The document's own fields, checked; the catalog values are resolved inside the transaction. */
function readFields(input: MovimientoInput) {
  if (!Number.isSafeInteger(input.nroComprobante) || input.nroComprobante < 1) {
    throw new UserError("Campo nro comprobante obligatorio: un número entero mayor que 0.");
  }
  const fechaComprobante = parseClientDate(input.fechaComprobante);
  if (!fechaComprobante) {
    throw new UserError(`Fecha de comprobante inválida: ${input.fechaComprobante.slice(0, 20)} (dd/MM/aaaa)`);
  }
  const required = (value: string, campo: string) => requiredText(value, { campo, max: 300 });
  return {
    estado: input.estado,
    nroComprobante: input.nroComprobante,
    fechaComprobante,
    nota: orN(input.nota, NOTA),
    responsableRecepcion: orN(input.responsableRecepcion, RESPONSABLE_RECEPCION),
    responsableTraslado: orN(input.responsableTraslado, RESPONSABLE_TRASLADO),
    movil: required(input.movil, "móvil"),
    sucursal: required(input.sucursal, "sucursal"),
    propietario: required(input.propietario, "cliente"),
    alterarUbicacion: input.alterarUbicacion,
    usuario: optionalText(input.usuario, USUARIO),
    fechaHoraRegistro: optionalText(input.fechaHoraRegistro, STAMP),
    fechaHoraUpdate: optionalText(input.fechaHoraUpdate, STAMP),
    usuarioUpdate: optionalText(input.usuarioUpdate, USUARIO),
  };
}

function textMatch(code: string, value: string): TextMatch {
  return { match: code.startsWith("e") ? "equals" : "contains", value };
}

// parametroConsulta codes of the movement list. "none" matches nothing.
function movimientoFilter(parametroConsulta: string, parametro: string): MovimientoFilter | "none" {
  const { code, value } = readFilter(parametroConsulta, parametro);
  switch (code) {
    case "n":
      return null;
    case "nro": {
      const nro = readNroComprobante(value);
      return nro === null ? "none" : { field: "nro", value: nro };
    }
    case "cli":
    case "ecli":
      return { field: "cliente", match: textMatch(code, value) };
    default:
      throw unknownFilter(parametroConsulta.trim());
  }
}

const LINEA_CODES: Record<string, Exclude<NonNullable<LineaFilter>, { field: "nro" }>["field"]> = {
  cod: "tubo",
  ecod: "tubo",
  cli: "cliente",
  ecli: "cliente",
  pro: "propietario",
  epro: "propietario",
  ope: "operacion",
  eope: "operacion",
  tg: "gas",
  etg: "gas",
};

// parametroConsulta codes of the search over all movement lines.
function lineaFilter(parametroConsulta: string, parametro: string): LineaFilter | "none" {
  const { code, value } = readFilter(parametroConsulta, parametro);
  if (code === "n") return null;
  if (code === "nro") {
    const nro = readNroComprobante(value);
    return nro === null ? "none" : { field: "nro", value: nro };
  }
  const field = Object.hasOwn(LINEA_CODES, code) ? LINEA_CODES[code] : undefined;
  if (!field) throw unknownFilter(parametroConsulta.trim());
  return { field, match: textMatch(code, value) };
}
