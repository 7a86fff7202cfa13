// "stock": where every cylinder is now, for one branch or all, by cylinder newest first like the stock list.
import { listStock, type StockFilter, type StockRecord } from "../repositories/stock.js";
import {
  fechaDisplay,
  filtroEnPalabras,
  nextKey,
  plural,
  sucursalEnPalabras,
  type ReportDefinition,
} from "./definition.js";

/**
 * Has to stay plain data: prepare() makes it, and the runner posts it to the worker thread, where
 * rows() reads it.
 */
export interface StockPlan {
  sucursalId: number | null;
  filter: StockFilter | "none";
}

const FILTROS = {
  nro: "Nro comprobante",
  tub: "Tubo contiene",
  tubi: "Tubo igual a",
  cli: "Cliente contiene",
  ecli: "Cliente igual a",
  fec: "Fecha de movimiento contiene",
  efec: "Fecha de movimiento igual a",
  pro: "Propietario contiene",
  epro: "Propietario igual a",
  ubi: "Última ubicación contiene",
  eubi: "Última ubicación igual a",
  ope: "Última operación contiene",
  eope: "Última operación igual a",
  tg: "Tipo de gas contiene",
  etg: "Tipo de gas igual a",
  esuc: "Sucursal igual a",
  mov: "En poder de (contiene)",
  emov: "En poder de",
  "imov-all": "En poder de la persona número",
};

/**
 * One string per entry of `columns`, matched by position alone since the columns carry no key:
 * insert or move both together. Only null turns into a blank, so a document number 0 prints as
 * "0". "MANUAL" wins over any tipoOperacion the record also has.
 */
const cells = (s: StockRecord): string[] => [
  s.codigo,
  s.descripcion,
  String(s.capacidad),
  s.tipoGas,
  s.propietario,
  // a cylinder that never moved has no client, branch, date or document
  s.cliente ?? "",
  s.sucursal ?? "",
  s.fecha === null ? "" : fechaDisplay(s.fecha),
  s.nroComprobante === null ? "" : String(s.nroComprobante),
  s.manual ? "MANUAL" : (s.tipoOperacion ?? ""),
  s.estado ? "Sí" : "No",
];

export const stockReport: ReportDefinition<StockPlan> = {
  title: "Ubicación de tubos",
  fileName: "LISTADO_UBICACION_TUBOS.pdf",
  layout: "landscape",
  columns: [
    { heading: "Tubo", width: 58 },
    { heading: "Descripción", width: 54 },
    { heading: "Capacidad", width: 48, align: "right" },
    { heading: "Tipo de gas", width: 93 },
    { heading: "Ubicación actual", width: 120 },
    { heading: "Cliente", width: 120 },
    { heading: "Sucursal", width: 66 },
    { heading: "Fecha", width: 48 },
    { heading: "Comprobante", width: 57 },
    { heading: "Última operación", width: 80 },
    { heading: "Activo", width: 31, align: "center" },
  ],
  total: (n) => plural(n, "tubo", "tubos"),

  // text() throws for a missing or null parameter, so the client has to post all three even when
  // it wants no filter.
  async prepare(params, services) {
    const sucursal = params.text("sucursal");
    const parametroConsulta = params.text("parametroConsulta");
    const parametro = params.text("parametro");
    return {
      plan: services.stock.plan(sucursal, parametroConsulta, parametro),
      filtro: [
        sucursalEnPalabras(sucursal),
        filtroEnPalabras(FILTROS, parametroConsulta, parametro, "Sin filtro: todos los tubos"),
      ],
    };
  },

  async *rows(db, dialect, { sucursalId, filter }, batchSize) {
    // Ends before any query; the worker then finishes a PDF without rows.
    if (filter === "none") return;
    let before: number | null = null;
    for (;;) {
      // Pages by key, not by offset: the first call passes 0, and after a batch ending at tuboId
      // 41 the next passes nextKey(before, 41).
      const batch = await listStock(db, dialect, filter, sucursalId, before ?? 0, batchSize);
      const last = batch.at(-1);
      // Only an empty batch ends the loop, so a last batch shorter than batchSize still costs one
      // more query.
      if (!last) return;
      yield batch.map(cells);
      // Runs when the consumer asks for the next batch, which the worker does before laying out
      // this one.
      before = nextKey(before, last.tuboId);
    }
  },
};
