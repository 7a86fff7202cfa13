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

export function movimientoRow(m: MovimientoRecord, lineas: readonly LineaRecord[]): MovimientoRow {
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
