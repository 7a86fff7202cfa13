// "movimientos": the movement documents of a date range and branch, newest first like their list.
import {
  listMovimientos,
  type MovimientoFilter,
  type MovimientoRecord,
} from "../repositories/movimientos.js";
import {
  fechaDisplay,
  filtroEnPalabras,
  nextKey,
  optional,
  plural,
  sucursalEnPalabras,
  type ReportDefinition,
} from "./definition.js";

/**
 * Both dates are in the stored "yyyy-MM-dd" form that fechaDisplay() turns round for the heading;
 * in any other form they would be printed as they stand.
 */
export interface MovimientosPlan {
  desde: string;
  hasta: string;
  sucursalId: number | null;
  filter: MovimientoFilter | "none";
}

const FILTROS = {
  nro: "Nro comprobante",
  cli: "Cliente contiene",
  ecli: "Cliente igual a",
};

/**
 * Cells follow the order of the columns below, with propietario shown under "Cliente". The three
 * texts passed through optional() come out blank when stored as "N".
 */
const cells = (m: MovimientoRecord): string[] => [
  String(m.nroComprobante),
  fechaDisplay(m.fechaComprobante),
  m.propietario,
  m.sucursal,
  m.movil,
  optional(m.responsableTraslado),
  optional(m.responsableRecepcion),
  optional(m.nota),
  m.alterarUbicacion ? "Sí" : "No",
  m.estado ? "Sí" : "No",
];

export const movimientosReport: ReportDefinition<MovimientosPlan> = {
  title: "Listado de movimientos",
  fileName: "LISTADO_MOVIMIENTO.pdf",
  layout: "landscape",
  columns: [
    { heading: "Nro comprobante", width: 74 },
    { heading: "Fecha", width: 48 },
    { heading: "Cliente", width: 130 },
    { heading: "Sucursal", width: 70 },
    { heading: "Móvil", width: 70 },
    { heading: "Resp. traslado", width: 90 },
    { heading: "Resp. recepción", width: 90 },
    { heading: "Nota", width: 126 },
    { heading: "Altera ubic.", width: 50, align: "center" },
    { heading: "Activo", width: 31, align: "center" },
  ],
  total: (n) => plural(n, "movimiento", "movimientos"),

  async prepare(params, services) {
    const args = {
      fechaInicio: params.text("fechaInicio"),
      fechaFin: params.text("fechaFin"),
      sucursal: params.text("sucursal"),
      parametroConsulta: params.text("parametroConsulta"),
      parametro: params.text("parametro"),
    };
    // The period is printed from the plan, so the heading shows the dates the query uses. The
    // branch is worded from the raw argument because the plan carries only its id: "(3) Centro"
    // prints "Sucursal: Centro".
    const plan = services.movimientos.listPlan(args);
    return {
      plan,
      filtro: [
        `Período: ${fechaDisplay(plan.desde)} al ${fechaDisplay(plan.hasta)} · ${sucursalEnPalabras(args.sucursal)}`,
        filtroEnPalabras(
          FILTROS,
          args.parametroConsulta,
          args.parametro,
          "Sin filtro: todos los movimientos",
        ),
      ],
    };
  },

  async *rows(db, dialect, { desde, hasta, sucursalId, filter }, batchSize) {
    if (filter === "none") return;
    let after: { fecha: string; id: number } | null = null;
    for (;;) {
      // Range, branch and filter stay the same for every batch; only the key moves, starting from
      // null.
      const batch = await listMovimientos(db, dialect, {
        desde,
        hasta,
        sucursalId,
        filter,
        after,
        limit: batchSize,
      });
      const last = batch.at(-1);
      // Only an empty batch ends the walk, so a short one is followed by one more query: 1200 rows
      // in batches of 500 take four.
      if (!last) return;
      yield batch.map(cells);
      // Several movements can share a date, so the id marks where among them the batch stopped.
      after = nextKey(after, { fecha: last.fechaComprobante, id: last.id });
    }
  },
};
