import type { ReportDefinition } from "./definition.js";
import { detalleMovimientoReport } from "./detalle_movimiento.js";
import { movimientosReport } from "./movimientos.js";
import { stockReport } from "./stock.js";
import { tubosReport } from "./tubos.js";

/** Every report by the name in "/rest/reportes/<name>". */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each report has its own plan type
export const REPORTS: Readonly<Record<string, ReportDefinition<any>>> = {
  tubos: tubosReport,
  movimientos: movimientosReport,
  "detalle-movimiento": detalleMovimientoReport,
  stock: stockReport,
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function reportNamed(name: string): ReportDefinition<any> | undefined {
  return Object.hasOwn(REPORTS, name) ? REPORTS[name] : undefined;
}
