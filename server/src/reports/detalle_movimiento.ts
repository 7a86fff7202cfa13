// "detalle-movimiento": the cylinder lines of every movement, newest first like the line search.
import {
  listLineas,
  type LineaFilter,
  type LineaKey,
  type LineaRecord,
} from "../repositories/movimientos.js";
import { fechaDisplay, filtroEnPalabras, nextKey, plural, type ReportDefinition } from "./definition.js";

/**
 * The filter is either criteria for the line query or the word "none", which makes rows() end
 * without touching the database.
 */
export interface DetallePlan {
  filter: LineaFilter | "none";
}

/**
 * Keys stay in lower case because filtroEnPalabras() trims and lowercases the code before looking
 * it up: "ECLI" with " Norte " prints "Cliente igual a: Norte". A code absent here prints the
 * no-filter sentence instead.
 */
const FILTROS = {
  nro: "Nro comprobante",
  cod: "Tubo contiene",
  ecod: "Tubo igual a",
  cli: "Cliente contiene",
  ecli: "Cliente igual a",
  pro: "Propietario contiene",
  epro: "Propietario igual a",
  ope: "Tipo de operación contiene",
  eope: "Tipo de operación igual a",
  tg: "Tipo de gas contiene",
  etg: "Tipo de gas igual a",
};

/**
 * Same order as the report's columns: addRow() pairs text and column by index alone, so inserting
 * a cell here without its heading shifts the rest.
 */
const cells = (l: LineaRecord): string[] => [
  String(l.nroComprobante),
  fechaDisplay(l.fechaComprobante),
  l.codigo,
  String(l.capacidad),
  l.tipoGas,
  l.tipoOperacion,
  l.cliente,
  l.propietario,
  l.ubicacion,
  l.sucursal,
];

/**
 * Widths are shares of their sum, 780, close to the 777.89 points between the margins of a
 * landscape page; widening one column narrows the others.
 */
export const detalleMovimientoReport: ReportDefinition<DetallePlan> = {
  title: "Listado de movimientos de tubos",
  fileName: "LISTADO_MOVIMIENTO_TUBOS.pdf",
  layout: "landscape",
  columns: [
    { heading: "Comprobante", width: 57 },
    { heading: "Fecha", width: 48 },
    { heading: "Tubo", width: 58 },
    { heading: "Capacidad", width: 48, align: "right" },
    { heading: "Tipo de gas", width: 93 },
    { heading: "Operación", width: 72 },
    { heading: "Cliente", width: 120 },
    { heading: "Propietario / destino", width: 120 },
    { heading: "Ubicación actual", width: 98 },
    { heading: "Sucursal", width: 66 },
  ],
  total: (n) => plural(n, "línea", "líneas"),

  async prepare(params, services) {
    const parametroConsulta = params.text("parametroConsulta");
    const parametro = params.text("parametro");
    return {
      plan: { filter: services.movimientos.detalleFilter(parametroConsulta, parametro) },
      filtro: [
        filtroEnPalabras(
          FILTROS,
          parametroConsulta,
          parametro,
          "Sin filtro: todas las líneas de movimientos",
        ),
      ],
    };
  },

  async *rows(db, dialect, { filter }, batchSize) {
    if (filter === "none") return;
    let after: LineaKey | null = null;
    for (;;) {
      const batch = await listLineas(db, dialect, filter, after, batchSize);
      const last = batch.at(-1);
      if (!last) return;
      yield batch.map(cells);
      // A batch can stop in the middle of a movement, so the key needs orden besides the date and
      // movement. This runs once the consumer asks for more, after the batch was delivered.
      after = nextKey(after, {
        fecha: last.fechaComprobante,
        movimientoId: last.movimientoId,
        orden: last.orden,
      });
    }
  },
};
