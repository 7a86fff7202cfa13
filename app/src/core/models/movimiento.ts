import { booleanAt, integerAt, textAt } from "../json";

/** A movement document as the server lists it. */
export interface Movimiento {
  readonly id: number;
  estado: boolean;
  /** As text: the server sends a number, an older row may hold text. */
  nroComprobante: string;
  fechaHoraRegistro: string;
  nota: string;
  responsableRecepcion: string;
  responsableTraslado: string;
  /** Catalog values: "(3)SIN MOVIL", "(1)CASA CENTRAL", "(12)GASES DEL SUR SA". */
  movil: string;
  sucursal: string;
  propietario: string;
  usuario: string;
  /** "yyyy-MM-dd" as the server keeps it; shown through `displayDay`. */
  fechaComprobante: string;
  fechaHoraUpdate: string;
  usuarioUpdate: string;
  alterarUbicacion: boolean;
  /** The stored lines, every element as text; read them with `parseLinea`. */
  detalleMovimiento: string[][];
}

/** Any JSON value as the text a line holds: null and absent as "". */
export function elementText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value as number | boolean | bigint);
}

/** The lines of a movement row; anything that is not a list of lists gives no line. */
export function linesAt(row: Record<string, unknown>, key = "detalleMovimiento"): string[][] {
  const value = row[key];
  if (!Array.isArray(value)) return [];
  return value.filter((line): line is unknown[] => Array.isArray(line)).map((line) => line.map(elementText));
}

export function parseMovimiento(row: Record<string, unknown>): Movimiento {
  return {
    id: integerAt(row, "id"),
    // Active only when the server says so.
    estado: booleanAt(row, "estado", false),
    nroComprobante: textAt(row, "nroComprobante"),
    fechaHoraRegistro: textAt(row, "fechaHoraRegistro"),
    nota: textAt(row, "nota"),
    responsableRecepcion: textAt(row, "responsableRecepcion"),
    responsableTraslado: textAt(row, "responsableTraslado"),
    movil: textAt(row, "movil"),
    sucursal: textAt(row, "sucursal"),
    propietario: textAt(row, "propietario"),
    usuario: textAt(row, "usuario"),
    fechaComprobante: textAt(row, "fechaComprobante"),
    fechaHoraUpdate: textAt(row, "fechaHoraUpdate"),
    usuarioUpdate: textAt(row, "usuarioUpdate"),
    alterarUbicacion: booleanAt(row, "alterarUbicacion", false),
    detalleMovimiento: linesAt(row),
  };
}

/** How many texts a stored line holds, as the server answers it. */
export const LINEA_LENGTH = 14;

/**
 * A stored line read by position: 0 number, 1 date, 2 cylinder, 3 owner or destination, 4 capacity,
 * 5 gas type, 6 operation type, 7 location, 8 client, then the ids of 9 the cylinder, 10 the destination
 * and 11 the operation type, 12 the alter-location flag, 13 the quantity.
 */
export interface LineaMovimiento {
  readonly legible: true;
  nroComprobante: string;
  /** "yyyy-MM-dd". */
  fecha: string;
  /** Catalog values. */
  tubo: string;
  propietario: string;
  capacidad: string;
  tipoGas: string;
  tipoOperacion: string;
  ubicacion: string;
  cliente: string;
  tuboId: string;
  propietarioId: string;
  tipoOperacionId: string;
  alterarUbicacion: boolean;
  cantidad: string;
}

/** A line of another length: which position holds what cannot be told, so nothing is read from it. */
export interface LineaIlegible {
  readonly legible: false;
  readonly textos: readonly string[];
}

export type LineaLeida = LineaMovimiento | LineaIlegible;

/** What a list or document shows for a line it cannot read. */
export const LINEA_ILEGIBLE = "Línea ilegible";

/** One stored line, read only when it has the server's fourteen positions. */
export function parseLinea(textos: readonly string[]): LineaLeida {
  if (textos.length !== LINEA_LENGTH) return { legible: false, textos };
  const at = (index: number) => textos[index] ?? "";
  return {
    legible: true,
    nroComprobante: at(0),
    fecha: at(1),
    tubo: at(2),
    propietario: at(3),
    capacidad: at(4),
    tipoGas: at(5),
    tipoOperacion: at(6),
    ubicacion: at(7),
    cliente: at(8),
    tuboId: at(9),
    propietarioId: at(10),
    tipoOperacionId: at(11),
    alterarUbicacion: at(12).toLowerCase() === "true",
    cantidad: at(13),
  };
}

/** One cylinder line of the search over all movement lines; every value as text. */
export interface DetalleRecord {
  nroComprobante: string;
  /** "yyyy-MM-dd" as the server sends it. */
  fecha: string;
  /** Catalog values. */
  codigo: string;
  cliente: string;
  propietario: string;
  operacion: string;
  capacidad: string;
  tipoGas: string;
  ubicacion: string;
}

/**
 * A loaded movement's line as a search record. Positions 0 to 8 mean the same in every line the server
 * has sent, so a line of eight gives an empty client and one of seven (no location) is left out.
 */
export function detalleRecordFromLine(textos: readonly string[]): DetalleRecord | undefined {
  if (textos.length < 8) return undefined;
  const at = (index: number) => textos[index] ?? "";
  return {
    nroComprobante: at(0),
    fecha: at(1),
    codigo: at(2),
    propietario: at(3),
    capacidad: at(4),
    tipoGas: at(5),
    operacion: at(6),
    ubicacion: at(7),
    cliente: textos.length === 8 ? "" : at(8),
  };
}

/** A row of `queryDetalleMovimiento` as a search record. */
export function parseDetalleRow(row: Record<string, unknown>): DetalleRecord {
  return {
    nroComprobante: textAt(row, "comprobante"),
    fecha: textAt(row, "fecha"),
    codigo: textAt(row, "tubo"),
    cliente: textAt(row, "cliente"),
    propietario: textAt(row, "propietario"),
    operacion: textAt(row, "tipoOperacion"),
    capacidad: textAt(row, "capacidad"),
    tipoGas: textAt(row, "tipoGas"),
    ubicacion: textAt(row, "ultimaUbicacion"),
  };
}
