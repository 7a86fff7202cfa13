import { PDF_SAVED, ReportExport } from "../../core/report_export";
import {
  QUERY_RECURSOS_MOVIMIENTO_TUBO_FIRST,
  QUERY_RECURSOS_MOVIMIENTO_TUBO_NEXT,
} from "../../core/graphql/movimientos";
import { booleanAt, integerAt, objectAt, objectsAt, textAt } from "../../core/json";
import {
  detalleRecordFromLine,
  type DetalleRecord,
  type Movimiento,
  parseMovimiento,
} from "../../core/models/movimiento";
import { Observable } from "../../core/observable";
import { Pager, readPage, type ScrollMetrics } from "../../core/pager";
import { MovimientoPdfService } from "../../core/services/movimiento_pdf_service";
import type { Ui } from "../../core/ui";
import { endOfMonth, formatDate, startOfMonth } from "../../core/utils/date_utils";
import { pickSpanishDateRange } from "../../core/utils/date_picker_utils";
import { DELETE_QUESTION, LOAD_FAILED } from "../../core/utils/notice_texts";
import { NRO_COMPROBANTE_RANGE, parseWholeNumber } from "../../core/utils/numbers";
import {
  ALL_SUCURSALES,
  hasFilterValue,
  movimientoClienteFilter,
  NO_FILTER,
  parseFilterInput,
  resolveListFilter,
  resolveStockSucursal,
  type FilterCandidate,
  type FilterQuery,
} from "../../core/utils/table_filter";
import type { AppState } from "../../providers/app_state";
import { AuditSheet } from "../../widgets/audit_sheet";
import { DetalleMovimientoSheet } from "./detalle_movimiento_sheet";
import { MovimientoDetalleSheet } from "./movimiento_detalle_sheet";
import { runMovimientoMutation, type OpcionMovimiento } from "./movimiento_form_state";

export { FILTER_HINT as SEARCH_HINT } from "../../core/utils/table_filter";
export const REPORT_FILE = "LISTADO_MOVIMIENTO.pdf";
export const REPORT_FAILED = "Error al generar reporte: ";

/** The box that started a search; none for the branch box, "Buscar" and the refresh action. */
export type SearchBox = "nro" | "cli";

/** An operation type as the first page brings it. */
export interface TipoOperacionOpcion extends OpcionMovimiento {
  readonly movimiento: string;
}

const parseOpcion = (row: Record<string, unknown>): OpcionMovimiento => ({
  id: integerAt(row, "id"),
  estado: booleanAt(row, "estado", false),
  descripcion: textAt(row, "descripcion"),
});

const parseTipoOperacion = (row: Record<string, unknown>): TipoOperacionOpcion => ({
  id: integerAt(row, "id"),
  descripcion: textAt(row, "descripcion"),
  movimiento: textAt(row, "movimiento"),
});

/** The day and month with two digits, the year plain, as the query and the header write a date. */
export const _fmtDate = formatDate;

export type MovimientosApp = Pick<
  AppState,
  "graphql" | "guardGraphql" | "user" | "canOperate" | "canDelete" | "reports" | "config"
>;

/** The search records of every line of the loaded movements, in row order and line order. */
export function detalleRecordsOf(rows: readonly Movimiento[]): DetalleRecord[] {
  return rows.flatMap((row) =>
    row.detalleMovimiento.flatMap((line) => {
      const record = detalleRecordFromLine(line);
      return record ? [record] : [];
    }),
  );
}

/** The movement documents of a date range: search, paging, the list report, the document, the form. */
export class MovimientosScreenState extends Observable {
  nroText = "";
  clienteText = "";
  sucursalText = "";
  _fechaInicio: Date;
  _fechaFin: Date;
  /** The `sucursal` argument: "N" for all branches. */
  sucursal: string;
  /** Sent with every page, the reload after a change included, until the next search. */
  filter: FilterQuery = NO_FILTER;
  /** Replaced by every first page. */
  moviles: readonly OpcionMovimiento[] = [];
  tiposOperacion: readonly TipoOperacionOpcion[] = [];
  sucursales: readonly OpcionMovimiento[] = [];
  readonly report = new ReportExport(this);
  /** A movement's document is being made (one at a time, from any row or the detail sheet). */
  documentBusy = false;
  readonly pdf: MovimientoPdfService;
  private optionsTicket = 0;

  readonly list = new Pager<Movimiento>({
    owner: this,
    load: async (cursor) => {
      const first = cursor === 0;
      const ticket = first ? ++this.optionsTicket : this.optionsTicket;
      const data = await this.app.guardGraphql(() =>
        this.app.graphql.query(
          first ? QUERY_RECURSOS_MOVIMIENTO_TUBO_FIRST : QUERY_RECURSOS_MOVIMIENTO_TUBO_NEXT,
          {
            fechaInicio: _fmtDate(this._fechaInicio),
            fechaFin: _fmtDate(this._fechaFin),
            sucursal: this.sucursal,
            cursor,
            parametroConsulta: this.filter.parametroConsulta,
            parametro: this.filter.parametro,
          },
        ),
      );
      if (first && ticket === this.optionsTicket && !this.disposed) {
        const result = objectAt(data, "queryRecursosMovimientoTubo");
        this.moviles = objectsAt(result, "movil").map(parseOpcion);
        this.tiposOperacion = objectsAt(result, "tipoOperacion").map(parseTipoOperacion);
        this.sucursales = objectsAt(result, "sucursal").map(parseOpcion);
      }
      return readPage(data, "queryRecursosMovimientoTubo", "movimientoTubo", parseMovimiento);
    },
    onError: () => this.ui.toast(LOAD_FAILED),
  });

  constructor(
    private readonly app: MovimientosApp,
    private readonly ui: Ui,
    now: Date = new Date(),
  ) {
    super();
    this._fechaInicio = startOfMonth(now);
    this._fechaFin = endOfMonth(now);
    const user = app.user;
    // The user's branch as stored, even when empty; all branches only with nobody signed in.
    this.sucursal = user ? user.sucursal : ALL_SUCURSALES;
    this.sucursalText = this.sucursal === ALL_SUCURSALES ? "" : this.sucursal;
    this.pdf = new MovimientoPdfService(app.config.company);
  }

  get rows(): readonly Movimiento[] {
    return this.list.rows;
  }

  get canOperate(): boolean {
    return this.app.canOperate;
  }

  get canDelete(): boolean {
    return this.app.canDelete;
  }

  /** " — " between the two days, as the header shows the range. */
  get rangeText(): string {
    return `${_fmtDate(this._fechaInicio)} — ${_fmtDate(this._fechaFin)}`;
  }

  setNroText(text: string): void {
    this.nroText = text;
    this.notify();
  }

  setClienteText(text: string): void {
    this.clienteText = text;
    this.notify();
  }

  setSucursalText(text: string): void {
    this.sucursalText = text;
    this.notify();
  }

  /** The document number as typed, then the client box: the first that holds text decides. */
  private candidates(): FilterCandidate[] {
    return [
      { text: this.nroText, containsCode: "", equalsCode: "", upper: false, fixedCode: "nro" },
      { text: this.clienteText, containsCode: "cli", equalsCode: "ecli", upper: true },
    ];
  }

  /** A search from one box counts that box alone; from none, the first box that holds text. */
  _buildQueryParams(box?: SearchBox): FilterQuery {
    switch (box) {
      case undefined:
        return resolveListFilter(this.candidates());
      case "cli":
        return hasFilterValue(this.clienteText) ? movimientoClienteFilter(this.clienteText) : NO_FILTER;
      case "nro":
        if (!hasFilterValue(this.nroText)) return NO_FILTER;
        return {
          parametroConsulta: "nro",
          parametro: parseFilterInput(this.nroText, false).text.toUpperCase(),
        };
    }
  }

  /** The first page (replacing the rows) or, with `append`, the next one. */
  _fetch(append = false): Promise<void> {
    return append ? this.list.loadMore() : this.list.refresh();
  }

  _onScroll(metrics: ScrollMetrics): void {
    this.list.onScroll(metrics);
  }

  async _applySearch(box?: SearchBox): Promise<void> {
    // Only a catalog value narrows the branch: free text, "n" or a blank box mean all branches.
    this.sucursal = resolveStockSucursal(this.sucursalText);
    this.filter = this._buildQueryParams(box);
    await this.list.refresh();
  }

  /** The refresh action: the first page again with the filter and branch of the last search. */
  _refresh(): Promise<void> {
    return this.list.refresh();
  }

  async _pickDates(): Promise<void> {
    const range = await pickSpanishDateRange(this.ui, { start: this._fechaInicio, end: this._fechaFin });
    if (this.disposed || !range) return;
    this._fechaInicio = range.start;
    this._fechaFin = range.end;
    await this.list.refresh();
  }

  /** The list report of the boxes as they stand now, or with `item` that movement's own document. */
  async _exportPdf(item?: Movimiento): Promise<void> {
    if (item) return this._exportDocument(item);
    if (this.rows.length === 0) return;
    const { parametroConsulta, parametro } = resolveListFilter(this.candidates());
    await this.report.run(
      this.ui,
      REPORT_FILE,
      () =>
        this.app.reports.downloadReport("movimientos", {
          fechaInicio: _fmtDate(this._fechaInicio),
          fechaFin: _fmtDate(this._fechaFin),
          sucursal: this.sucursal,
          parametroConsulta,
          parametro,
        }),
      REPORT_FAILED,
    );
  }

  private async _exportDocument(item: Movimiento): Promise<void> {
    if (this.documentBusy) return;
    this.documentBusy = true;
    this.notify();
    try {
      const file = await this.pdf.generateMovementPdf(item);
      if (this.disposed) return;
      await this.ui.saveAndOpen(file.bytes, file.fileName);
      if (!this.disposed) this.ui.toast(PDF_SAVED, false);
    } catch (err) {
      if (!this.disposed) this.ui.toast(`${REPORT_FAILED}${String(err)}`);
    } finally {
      if (!this.disposed) {
        this.documentBusy = false;
        this.notify();
      }
    }
  }

  /** The detail of one movement; its PDF button closes it and then makes the document. */
  async _showDetalle(item: Movimiento): Promise<void> {
    const answer = await MovimientoDetalleSheet.show(this.ui, item);
    if (answer === "pdf" && !this.disposed) await this._exportPdf(item);
  }

  /** The search over all movement lines, starting from the lines loaded so far. */
  async _showDetalleMovimientoGlobal(): Promise<void> {
    await DetalleMovimientoSheet.show(this.ui, detalleRecordsOf(this.rows));
  }

  async _openHistory(id: number): Promise<void> {
    await AuditSheet.show(this.ui, "movimiento_tubo", id);
  }

  /** The form for a new movement, or for `item`; the list reloads once it saved a change. */
  async _openForm(item?: Movimiento): Promise<void> {
    if (!this.app.canOperate) return;
    // The form, its line dialog and the client cylinders sheet are fetched on the first opening.
    const { MovimientoForm } = await import("./movimiento_form");
    if (this.disposed) return;
    const saved = await MovimientoForm.show(this.ui, {
      app: this.app,
      item,
      moviles: this.moviles,
      sucursales: this.sucursales,
      tiposOperacion: this.tiposOperacion,
      sucursalUsuario: this.app.user?.sucursal ?? "",
    });
    if (saved && !this.disposed) await this._fetch();
  }

  async _confirmDelete(row: Movimiento): Promise<void> {
    if (!this.app.canDelete) return;
    if (!(await this.ui.confirm(DELETE_QUESTION)) || this.disposed) return;
    const nro = parseWholeNumber(row.nroComprobante, NRO_COMPROBANTE_RANGE);
    const deleted = await runMovimientoMutation(
      this.app,
      this.ui,
      this,
      {
        id: row.id,
        estado: row.estado,
        nroComprobante: nro.ok ? nro.value : 0,
        nota: row.nota,
        responsableTraslado: row.responsableTraslado,
        responsableRecepcion: row.responsableRecepcion,
        movil: row.movil,
        sucursal: row.sucursal,
        propietario: row.propietario,
        fechaComprobante: row.fechaComprobante,
        alterarUbicacion: row.alterarUbicacion,
        _detalleLines: [],
      },
      3,
    );
    if (deleted && !this.disposed) await this._fetch();
  }
}
