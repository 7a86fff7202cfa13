import { booleanAt, numberAt, textAt } from "../json";

/** Where one cylinder is now, as the stock list answers it. */
export interface StockRow {
  /** Catalog values, "(12)OX-0000012"; "" when missing. */
  tubo: string;
  codigoTubo: string;
  capacidad: number | null;
  /** The holder; the same person as `ubicacionActual`. */
  propietario: string;
  tipoGas: string;
  ubicacionActual: string;
  /** The client and branch of the last movement or manual location; "" for a cylinder that never moved. */
  cliente: string;
  sucursal: string;
  /** yyyy-MM-dd; "" for a cylinder that never moved. */
  fechaMovimiento: string;
  /** "" after a manual location and for a cylinder that never moved. */
  nroComprobante: string;
  tipoOperacion: string;
  /** Active only when the server says exactly true. */
  estado: boolean;
}

export function parseStockRow(row: Record<string, unknown>): StockRow {
  return {
    tubo: textAt(row, "tubo"),
    codigoTubo: textAt(row, "codigoTubo"),
    capacidad: numberAt(row, "capacidad"),
    propietario: textAt(row, "propietario"),
    tipoGas: textAt(row, "tipoGas"),
    ubicacionActual: textAt(row, "ubicacionActual"),
    cliente: textAt(row, "cliente"),
    sucursal: textAt(row, "sucursal"),
    fechaMovimiento: textAt(row, "fechaMovimiento"),
    nroComprobante: textAt(row, "nroComprobante"),
    tipoOperacion: textAt(row, "tipoOperacion"),
    estado: booleanAt(row, "estado", false),
  };
}
