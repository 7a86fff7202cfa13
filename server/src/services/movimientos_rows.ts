// How stored movements and their lines are shown: to the screens, and in the history.
import type {
  LineaFields,
  LineaRecord,
  MovimientoFields,
  MovimientoRecord,
} from "../repositories/movimientos.js";
import type { AuditSnapshot } from "./audit_writer.js";
import { catalogValue } from "./catalog_value.js";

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

/**
 * A page's lines as the screens read them (detalleMovimiento), each text once: a line is DETALLE_CELLS indices
 * into `texts`, the lines of the page's first movement first, each movement's in their order; `counts` holds how
 * many lines each movement of the page has. It crosses from the reader process as a few hundred texts and one
 * array of numbers: as objects of twenty-odd fields a line, a page of 443 lines cost the server's thread more
 * to take in (1.3 ms) than to answer, and the same names were made again on every line.
 */
export interface DetalleTexts {
  texts: string[];
  cells: Int32Array;
  counts: Int32Array;
}

/**
 * The texts of a line by position: 0 number, 1 date, 2 cylinder, 3 destination, 4 capacity, 5 gas type,
 * 6 operation type, 7 where the cylinder is now, 8 client (catalog values where they name a record), then the
 * ids of 9 the cylinder, 10 the destination and 11 the operation type, 12 the line's flag, 13 the quantity.
 */
export const DETALLE_CELLS = 14;

/** A stored line with what it shows besides its movement's number and client. */
export interface DetalleLine {
  fechaComprobante: string;
  tuboId: number;
  codigo: string;
  propietarioId: number;
  propietario: string;
  capacidad: number;
  tipoGasId: number;
  tipoGas: string;
  tipoOperacionId: number;
  tipoOperacion: string;
  ubicacionId: number;
  ubicacion: string;
  alterarUbicacion: boolean;
  cantidad: number;
}

/** Builds a page's DetalleTexts, movement by movement in the page's order, each one's lines in their order. */
export class DetalleTextsBuilder {
  private readonly texts: string[] = ["false", "true"];
  private readonly persons = new Map<number, number>();
  private readonly gases = new Map<number, number>();
  private readonly types = new Map<number, number>();
  private readonly numbers = new Map<number, number>();
  private readonly dates = new Map<string, number>();
  private readonly cells: Int32Array;
  private readonly counts: Int32Array;
  private at = 0;
  private movement = -1;
  private nro = 0;
  private cliente = 0;

  constructor(lines: number, movements: number) {
    this.cells = new Int32Array(lines * DETALLE_CELLS);
    this.counts = new Int32Array(movements);
  }

  /** The next movement of the page (`k`: its position); its lines follow. */
  movimiento(k: number, m: Pick<MovimientoRecord, "nroComprobante" | "propietarioId" | "propietario">) {
    this.movement = k;
    this.nro = this.text(String(m.nroComprobante));
    this.cliente = this.named(this.persons, m.propietarioId, m.propietario);
  }

  linea(l: DetalleLine): void {
    const c = this.cells;
    const i = this.at;
    c[i] = this.nro;
    c[i + 1] = this.date(l.fechaComprobante);
    c[i + 2] = this.text(catalogValue(l.tuboId, l.codigo));
    c[i + 3] = this.named(this.persons, l.propietarioId, l.propietario);
    c[i + 4] = this.number(l.capacidad);
    c[i + 5] = this.named(this.gases, l.tipoGasId, l.tipoGas);
    c[i + 6] = this.named(this.types, l.tipoOperacionId, l.tipoOperacion);
    c[i + 7] = this.named(this.persons, l.ubicacionId, l.ubicacion);
    c[i + 8] = this.cliente;
    c[i + 9] = this.text(String(l.tuboId));
    c[i + 10] = this.number(l.propietarioId);
    c[i + 11] = this.number(l.tipoOperacionId);
    c[i + 12] = l.alterarUbicacion ? 1 : 0;
    c[i + 13] = this.number(l.cantidad);
    this.at = i + DETALLE_CELLS;
    this.counts[this.movement]! += 1;
  }

  done(): DetalleTexts {
    return { texts: this.texts, cells: this.cells.subarray(0, this.at), counts: this.counts };
  }

  private text(value: string): number {
    return this.texts.push(value) - 1;
  }

  // a record's catalog value is the same on every line naming it: made once
  private named(of: Map<number, number>, id: number, name: string): number {
    let k = of.get(id);
    if (k === undefined) of.set(id, (k = this.text(catalogValue(id, name))));
    return k;
  }

  private number(value: number): number {
    let k = this.numbers.get(value);
    if (k === undefined) this.numbers.set(value, (k = this.text(String(value))));
    return k;
  }

  private date(value: string): number {
    let k = this.dates.get(value);
    if (k === undefined) this.dates.set(value, (k = this.text(value)));
    return k;
  }
}

export const NO_DETALLE: DetalleTexts = {
  texts: [],
  cells: new Int32Array(0),
  counts: new Int32Array(0),
};

/**
 * The page's movements as the client reads them, their lines from `lineas` (movements past its counts come
 * without lines). The form's shape of a line (five texts) shares the screens' texts.
 */
export function movimientoRows(page: readonly MovimientoRecord[], lineas: DetalleTexts): MovimientoRow[] {
  const { texts, cells, counts } = lineas;
  let at = 0;
  return page.map((m, k) => {
    const n = k < counts.length ? counts[k]! : 0;
    const detalle = new Array<string[]>(n);
    const detalleMovimiento = new Array<string[]>(n);
    for (let j = 0; j < n; j++, at += DETALLE_CELLS) {
      const line = new Array<string>(DETALLE_CELLS);
      for (let c = 0; c < DETALLE_CELLS; c++) line[c] = texts[cells[at + c]!]!;
      detalleMovimiento[j] = line;
      detalle[j] = [line[9]!, line[11]!, line[10]!, line[12]!, line[13]!];
    }
    return movimientoRow(m, detalle, detalleMovimiento);
  });
}

function movimientoRow(
  m: MovimientoRecord,
  detalle: string[][],
  detalleMovimiento: string[][],
): MovimientoRow {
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
    detalle,
    fechaComprobante: m.fechaComprobante,
    detalleMovimiento,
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
export interface NamedLinea extends LineaFields {
  tubo: string;
  tipoOperacion: string;
  propietario: string;
}

/** A movement's fields with the names of the records it points at. */
export type ResolvedMovimiento = MovimientoFields & { movil: string; sucursal: string; propietario: string };

/** The columns of a movement as its history shows them; the lines as one text, a line per row. */
export function movimientoSnapshot(m: ResolvedMovimiento, lineas: readonly NamedLinea[]): AuditSnapshot {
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

export const namedLinea = (l: LineaRecord): NamedLinea => ({
  tuboId: l.tuboId,
  tipoOperacionId: l.tipoOperacionId,
  propietarioId: l.propietarioId,
  alterarUbicacion: l.alterarUbicacion,
  cantidad: l.cantidad,
  tubo: l.codigo,
  tipoOperacion: l.tipoOperacion,
  propietario: l.propietario,
});
