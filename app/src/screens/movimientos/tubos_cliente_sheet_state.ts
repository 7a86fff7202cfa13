/*
 * Holds the list of cylinders at one client and loads it page by page. The client text becomes a
 * stock filter once, at construction, and goes out unchanged with every page, so a cursor is not
 * reused under another filter. `_load` fetches the first page, scroll events may bring the next,
 * and a failed load becomes an error notice.
 */
import { QUERY_STOCK_TUBOS_CLIENTE_PAGE } from "../../core/graphql/stock";
import { textAt } from "../../core/json";
import { Observable } from "../../core/observable";
import { Pager, readPage, type ScrollMetrics } from "../../core/pager";
import type { Ui } from "../../core/ui";
import { stockClienteFilter, type FilterQuery } from "../../core/utils/table_filter";
import type { AppState } from "../../providers/app_state";

export const TUBOS_CLIENTE_FAILED = "Error al cargar tubos del cliente.";
export const NO_TUBOS_CLIENTE = "No hay tubos en esta ubicación.";

export type TubosClienteApp = Pick<AppState, "graphql" | "guardGraphql">;

/** A cylinder the client holds, as the stock lists it. */
export interface StockClienteRow {
  readonly codigoTubo: string;
  readonly descripcion: string;
  /**
   * Kept as text for display, although a reply may carry a number such as 10.
   */
  readonly capacidad: string;
  readonly propietario: string;
  readonly tipoGas: string;
  readonly ubicacionActual: string;
  /** Active only when the server says exactly so. */
  readonly activo: boolean;
}

/**
 * `estado` is compared strictly with `true`, so a missing value, null, 1 or the string "true" all
 * give an inactive row.
 */
export function parseStockClienteRow(row: Record<string, unknown>): StockClienteRow {
  return {
    codigoTubo: textAt(row, "codigoTubo"),
    descripcion: textAt(row, "descripcion"),
    capacidad: textAt(row, "capacidad"),
    propietario: textAt(row, "propietario"),
    tipoGas: textAt(row, "tipoGas"),
    ubicacionActual: textAt(row, "ubicacionActual"),
    activo: row["estado"] === true,
  };
}

/** The cylinders now at one client, paged as the client's stock grows beyond one page. */
export class TubosClienteSheetState extends Observable {
  readonly filter: FilterQuery;
  readonly list = new Pager<StockClienteRow>({
    owner: this,
    // The field initializer runs before the constructor body sets `filter`. That works because
    // this function reads `this.app` and `this.filter` only when called, so no load may start
    // before construction ends.
    load: async (cursor) => {
      const data = await this.app.guardGraphql(() =>
        this.app.graphql.query(QUERY_STOCK_TUBOS_CLIENTE_PAGE, { sucursal: "N", cursor, ...this.filter }),
      );
      return readPage(data, "queryStockTubo", "stockTubo", parseStockClienteRow);
    },
    onError: () => this.ui.notice(TUBOS_CLIENTE_FAILED, "error"),
  });

  constructor(
    private readonly app: TubosClienteApp,
    private readonly ui: Ui,
    readonly propietario: string,
  ) {
    super();
    // A catalog value such as "(25)GASES DEL SUR SA" filters by its id, 25, while plain text such
    // as "acme" filters by name.
    this.filter = stockClienteFilter(propietario);
  }

  _load(): Promise<void> {
    return this.list.refresh();
  }

  _onScroll(metrics: ScrollMetrics): void {
    this.list.onScroll(metrics);
  }
}
