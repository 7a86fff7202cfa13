import { booleanAt, integerAt, numberAt, textAt } from "../json";

/** A cylinder of the register as the server lists it. */
export interface Tubo {
  readonly id: number;
  estado: boolean;
  fechaHoraRegistro: string;
  codigo: string;
  descripcion: string;
  capacidad: number;
  /** Catalog values, "(3)OXIGENO". */
  tipoGas: string;
  unidadMedida: string;
  /** Who holds it now, as a catalog value. */
  propietario: string;
  pruebaHidraulica: string;
  codigoBarras: string;
  /** "CODE128", "CODE39", "EAN13", "EAN8" or "ITF14". */
  formatoBarras: string;
  etiquetaAnchoMm: number;
  etiquetaAltoMm: number;
  /** The label's fields: a JSON object, as text. */
  etiquetaCampos: string;
  fechaHoraUpdate: string;
  usuarioUpdate: string;
}

export function parseTubo(row: Record<string, unknown>): Tubo {
  return {
    id: integerAt(row, "id"),
    // Active only when the server says so.
    estado: booleanAt(row, "estado", false),
    fechaHoraRegistro: textAt(row, "fechaHoraRegistro"),
    codigo: textAt(row, "codigo"),
    descripcion: textAt(row, "descripcion"),
    capacidad: numberAt(row, "capacidad") ?? 0,
    tipoGas: textAt(row, "tipoGas"),
    unidadMedida: textAt(row, "unidadMedida"),
    propietario: textAt(row, "propietario"),
    pruebaHidraulica: textAt(row, "pruebaHidraulica"),
    codigoBarras: textAt(row, "codigoBarras"),
    formatoBarras: textAt(row, "formatoBarras"),
    etiquetaAnchoMm: numberAt(row, "etiquetaAnchoMm") ?? 0,
    etiquetaAltoMm: numberAt(row, "etiquetaAltoMm") ?? 0,
    etiquetaCampos: textAt(row, "etiquetaCampos"),
    fechaHoraUpdate: textAt(row, "fechaHoraUpdate"),
    usuarioUpdate: textAt(row, "usuarioUpdate"),
  };
}
