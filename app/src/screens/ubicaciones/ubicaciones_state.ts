import { QUERY_STOCK_TUBO } from "../../core/graphql/stock";
import { ReportExport } from "../../core/report_export";
import { parseStockRow, type StockRow } from "../../core/models/stock";
import { Observable } from "../../core/observable";
import { Pager, readPage, type ScrollMetrics } from "../../core/pager";
import type { Ui } from "../../core/ui";
import { displayDay } from "../../core/utils/date_utils";
import { displayText, EMPTY_TEXT } from "../../core/utils/display_text";
import { splitCatalog } from "../../core/utils/respuesta_parser";
import {
  FILTER_HINT,
  ALL_SUCURSALES,
  buildFilterQuery,
  hasFilterValue,
  NO_FILTER,
  parseFilterInput,
  resolveListFilter,
  resolveStockSucursal,
  type FilterCandidate,
  type FilterQuery,
} from "../../core/utils/table_filter";
import type { AppState } from "../../providers/app_state";

export const SEARCH_HINT = FILTER_HINT;
export const LOAD_FAILED = "Error al cargar ubicaciones.";
export const REPORT_FILE = "LISTADO_UBICACION_TUBOS.pdf";

/** The key of each search field, in screen order. */
export type CampoKey = "tub" | "nro" | "cli" | "fec" | "pro" | "ubi" | "ope" | "tg" | "suc";

export interface Campo {
  readonly key: CampoKey;
  readonly label: string;
  readonly containsCode: string;
  readonly equalsCode: string;
  /** The value is sent upper-cased (and typed with a capitals keyboard). */
  readonly upper: boolean;
}

export const CAMPOS: readonly Campo[] = [
  { key: "tub", label: "Tubo / cilindro", containsCode: "tub", equalsCode: "tubi", upper: true },
  { key: "nro", label: "Nro comprobante", containsCode: "nro", equalsCode: "nro", upper: false },
  { key: "cli", label: "Cliente", containsCode: "cli", equalsCode: "ecli", upper: true },
  { key: "fec", label: "Fecha movimiento", containsCode: "fec", equalsCode: "efec", upper: false },
  { key: "pro", label: "Propietario", containsCode: "pro", equalsCode: "epro", upper: true },
  { key: "ubi", label: "Última ubicación", containsCode: "ubi", equalsCode: "eubi", upper: true },
  { key: "ope", label: "Última operación", containsCode: "ope", equalsCode: "eope", upper: true },
  { key: "tg", label: "Tipo gas", containsCode: "tg", equalsCode: "etg", upper: true },
  { key: "suc", label: "Sucursal (N = todas)", containsCode: "esuc", equalsCode: "esuc", upper: true },
];

const campo = (key: CampoKey): Campo => CAMPOS.find((c) => c.key === key)!;

/** The branch field's free text as a search value: nothing for all branches or a branch catalog value. */
export function _sucursalAsTextFilter(input: string): string {
  const trimmed = input.trim();
  const upper = trimmed.toUpperCase();
  if (trimmed === "" || upper === "N" || upper === "TODAS LAS SUCURSALES" || trimmed.startsWith("("))
    return "";
  return trimmed;
}

/** What a stock row shows: catalog values by their description, "—" for what is missing. */
export interface StockLines {
  title: string;
  subtitle: string;
  cliente: string;
  comprobante: string;
  fecha: string;
  operacion: string;
}

const catalogText = (value: string) => displayText(splitCatalog(value));

export function stockLines(row: StockRow): StockLines {
  // A located row always has a date; without an operation it was put there by hand.
  let operacion = EMPTY_TEXT;
  if (row.tipoOperacion !== "") operacion = catalogText(row.tipoOperacion);
  else if (row.fechaMovimiento !== "") operacion = "MANUAL";
  return {
    title: catalogText(row.tubo),
    subtitle: catalogText(row.ubicacionActual),
    cliente: catalogText(row.cliente),
    comprobante: displayText(row.nroComprobante),
    fecha: row.fechaMovimiento === "" ? EMPTY_TEXT : displayDay(row.fechaMovimiento),
    operacion,
  };
}

export type UbicacionesApp = Pick<AppState, "graphql" | "guardGraphql" | "user" | "reports">;

/** Where every cylinder is: nine search fields, a branch, paging and the report. */
export class UbicacionesScreenState extends Observable {
  readonly texts: Record<CampoKey, string>;
  /** The `sucursal` argument last applied. */
  sucursal = ALL_SUCURSALES;
  /** The filter last applied; a refresh sends it again. */
  filter: FilterQuery = NO_FILTER;
  readonly report = new ReportExport(this);

  readonly list = new Pager<StockRow>({
    owner: this,
    load: async (cursor) => {
      const data = await this.app.guardGraphql(() =>
        this.app.graphql.query(QUERY_STOCK_TUBO, {
          sucursal: this.sucursal,
          cursor,
          parametroConsulta: this.filter.parametroConsulta,
          parametro: this.filter.parametro,
        }),
      );
      return readPage(data, "queryStockTubo", "stockTubo", parseStockRow);
    },
    onError: () => this.ui.toast(LOAD_FAILED),
  });

  constructor(
    private readonly app: UbicacionesApp,
    private readonly ui: Ui,
  ) {
    super();
    this.texts = { tub: "", nro: "", cli: "", fec: "", pro: "", ubi: "", ope: "", tg: "", suc: "" };
    this.texts.suc = app.user?.sucursal ?? "";
  }

  get rows(): readonly StockRow[] {
    return this.list.rows;
  }

  setText(key: CampoKey, text: string): void {
    this.texts[key] = text;
    this.notify();
  }

  /** The first field with text decides; the receipt number comes first, the branch's free text last. */
  _filterCandidates(): FilterCandidate[] {
    const of = (key: CampoKey): FilterCandidate => {
      const c = campo(key);
      return {
        text: this.texts[key],
        containsCode: c.containsCode,
        equalsCode: c.equalsCode,
        upper: c.upper,
      };
    };
    return [
      { text: this.texts.nro, containsCode: "", equalsCode: "", upper: true, fixedCode: "nro" },
      ...(["tub", "cli", "fec", "pro", "ubi", "ope", "tg"] as const).map(of),
      {
        text: _sucursalAsTextFilter(this.texts.suc),
        containsCode: "esuc",
        equalsCode: "esuc",
        upper: true,
      },
    ];
  }

  /** The filter of a search started from one field, or from none ("Buscar"). */
  _buildFilter(key?: CampoKey): FilterQuery {
    switch (key) {
      case undefined:
        return resolveListFilter(this._filterCandidates());
      case "nro":
        if (!hasFilterValue(this.texts.nro)) return NO_FILTER;
        return { parametroConsulta: "nro", parametro: parseFilterInput(this.texts.nro, false).text };
      case "suc": {
        const text = _sucursalAsTextFilter(this.texts.suc);
        return text === "" ? NO_FILTER : { parametroConsulta: "esuc", parametro: text.toUpperCase() };
      }
      default: {
        const c = campo(key);
        return (
          buildFilterQuery(this.texts[key], c.containsCode, c.equalsCode, { upper: c.upper }) ?? NO_FILTER
        );
      }
    }
  }

  async _applyFilter(key?: CampoKey): Promise<void> {
    this.sucursal = resolveStockSucursal(this.texts.suc);
    this.filter = this._buildFilter(key);
    await this.list.refresh();
  }

  /** On start: the user's branch, every row of it. */
  async _start(): Promise<void> {
    this.sucursal = resolveStockSucursal(this.texts.suc);
    this.filter = NO_FILTER;
    await this.list.refresh();
  }

  /** The first page again with the branch and filter last applied; the fields are not read. */
  _refresh(): Promise<void> {
    return this.list.refresh();
  }

  _fetch(append = false): Promise<void> {
    return append ? this.list.loadMore() : this.list.refresh();
  }

  _onScroll(metrics: ScrollMetrics): void {
    this.list.onScroll(metrics);
  }

  /** The report of the fields as they stand now, over the branch last applied. */
  async _exportPdf(): Promise<void> {
    if (this.rows.length === 0) return;
    const { parametroConsulta, parametro } = resolveListFilter(this._filterCandidates());
    await this.report.run(this.ui, REPORT_FILE, () =>
      this.app.reports.downloadReport("stock", { sucursal: this.sucursal, parametroConsulta, parametro }),
    );
  }
}
