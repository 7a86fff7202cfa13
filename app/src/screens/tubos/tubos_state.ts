import { QUERY_PROPIETARIO_LOOKUP } from "../../core/graphql/propietarios";
import { ReportExport } from "../../core/report_export";
import { QUERY_STOCK_TUBO } from "../../core/graphql/stock";
import { MUTATION_TUBO, QUERY_RECURSOS_TUBO_FIRST, QUERY_RECURSOS_TUBO_NEXT } from "../../core/graphql/tubos";
import { booleanAt, integerAt, objectAt, objectsAt, textAt } from "../../core/json";
import { parseTubo, type Tubo } from "../../core/models/tubo";
import { Observable } from "../../core/observable";
import { Pager, readPage, type ScrollMetrics } from "../../core/pager";
import type { Ui } from "../../core/ui";
import { nowFormatted } from "../../core/utils/date_utils";
import { respuestaAt, settleMutation } from "../../core/utils/mutation_outcome";
import { DELETE_QUESTION, LOAD_FAILED, REQUIRED_EMPTY, SEND_FAILED } from "../../core/utils/notice_texts";
import { parseDecimal } from "../../core/utils/numbers";
import { catalogValue } from "../../core/utils/respuesta_parser";
import {
  FILTER_HINT,
  buildFilterQuery,
  hasFilterValue,
  NO_FILTER,
  parseFilterInput,
  resolveListFilter,
  type FilterCandidate,
  type FilterQuery,
} from "../../core/utils/table_filter";
import type { AppState } from "../../providers/app_state";
import { AuditSheet } from "../../widgets/audit_sheet";
import type { FormSubmit } from "../../widgets/form_submit";

export const SEARCH_HINT = FILTER_HINT;

export const REPORT_FILE = "LISTADO_TUBOS.pdf";
export const REPORT_FAILED = "Error al generar reporte: ";

export const CAPACIDAD_NOT_POSITIVE = "La capacidad debe ser mayor que 0.";
/** A capacity that is no number: the reader's own reason after the field's name. */
export const capacidadRefused = (reason: string) => `Capacidad: ${reason}`;

/** The template of a new cylinder's label: no texts, the default order. */
export const ETIQUETA_CAMPOS_DEFAULT =
  '{"titulo":"","precio":"","codigo":"","orden":["barcode","titulo","codigo","precio"]}';
export const FORMATO_BARRAS_DEFAULT = "CODE128";
export const ETIQUETA_ANCHO_DEFAULT = 50;
export const ETIQUETA_ALTO_DEFAULT = 25;
/** What the server keeps for a cylinder whose hydraulic test was never recorded. */
export const PRUEBA_HIDRAULICA_NONE = "1990-01-01";

/** The box that started a search; none for "Buscar" and the refresh action. */
export type SearchBox = "codigo" | "propietario" | "tipoGas" | "capacidad";

/** A gas type or unit the first page offered for the form. */
export interface OpcionCatalogo {
  readonly id: number;
  readonly descripcion: string;
}

const parseOpcion = (row: Record<string, unknown>): OpcionCatalogo => ({
  id: integerAt(row, "id"),
  descripcion: textAt(row, "descripcion"),
});

/** A person the owner search offered, with the catalog value the cylinder stores. */
export interface PropietarioOpcion {
  /** "(12)GASES DEL SUR SA" */
  readonly catalogo: string;
  readonly razonSocial: string;
  readonly nroDocumento: string;
}

/** What the form holds while it is open. */
export interface TuboFormValues {
  estado: boolean;
  codigo: string;
  /** As typed: "12,5" or "12.5". */
  capacidad: string;
  descripcion: string;
  /** Catalog values; empty while none is chosen. */
  tipoGas: string;
  unidadMedida: string;
  propietario: string;
  codigoBarras: string;
  formatoBarras: string;
  etiquetaAnchoMm: number;
  etiquetaAltoMm: number;
  etiquetaCampos: string;
}

/**
 * Whether this form may change who holds the cylinder: "free" for a new one or one without a location,
 * "fixed" when it has one (its holder follows its movements and is changed in "Ubicación Manual"),
 * "unknown" when the server could not be asked.
 */
export type HolderRule = "free" | "fixed" | "unknown";

export interface TuboFormProps {
  titulo: string;
  initial: TuboFormValues;
  /** The gas types and units as catalog values, in the order the server sent them. */
  tipoGasOptions: readonly string[];
  unidadOptions: readonly string[];
  searchPropietario: (text: string) => Promise<readonly PropietarioOpcion[]>;
  holder: HolderRule;
  /** Leaves for the manual location screen (the form closes with the screen). */
  openUbicacionManual: () => void;
  submit: FormSubmit<TuboFormValues>;
}

/** Reads one barcode with the camera: its raw text, or undefined when nothing was read. */
export type BarcodeScan = (ui: Ui, shown: () => boolean) => Promise<string | undefined>;

export type TubosApp = Pick<
  AppState,
  "graphql" | "guardGraphql" | "user" | "canOperate" | "canDelete" | "reports"
>;

const upperTrim = (text: string) => text.trim().toUpperCase();

/**
 * The owner search's answer in the order the form offers it: a person whose name or document is exactly
 * the typed text comes before those that only contain it, so that Enter takes the one the user meant.
 */
export function rankPropietarios(
  text: string,
  personas: readonly PropietarioOpcion[],
): readonly PropietarioOpcion[] {
  const wanted = upperTrim(text);
  const exact = (p: PropietarioOpcion) =>
    upperTrim(p.razonSocial) === wanted || upperTrim(p.nroDocumento) === wanted;
  return [...personas.filter(exact), ...personas.filter((p) => !exact(p))];
}

/** The capacity as es-PY writes it: 12.5 as "12,5". */
const capacidadText = (capacidad: number) => String(capacidad).replace(".", ",");

/** The register of cylinders: four search boxes, paging, the list report, the form, history and delete. */
export class TubosScreenState extends Observable {
  codigoText = "";
  propietarioText = "";
  tipoGasText = "";
  capacidadText = "";
  /** Sent with every page, the reload after a change included, until the next search. */
  filter: FilterQuery = NO_FILTER;
  /** Replaced by every first page. */
  tiposGas: readonly OpcionCatalogo[] = [];
  unidades: readonly OpcionCatalogo[] = [];
  readonly report = new ReportExport(this);
  /** Grows with every first page asked: only the latest one's options count. */
  private optionsTicket = 0;

  readonly list = new Pager<Tubo>({
    owner: this,
    load: async (cursor) => {
      const first = cursor === 0;
      const ticket = first ? ++this.optionsTicket : this.optionsTicket;
      const data = await this.app.guardGraphql(() =>
        this.app.graphql.query(first ? QUERY_RECURSOS_TUBO_FIRST : QUERY_RECURSOS_TUBO_NEXT, {
          cursor,
          parametroConsulta: this.filter.parametroConsulta,
          parametro: this.filter.parametro,
        }),
      );
      if (first && ticket === this.optionsTicket && !this.disposed) {
        const result = objectAt(data, "queryRecursosTubo");
        this.tiposGas = objectsAt(result, "tipoGas").map(parseOpcion);
        this.unidades = objectsAt(result, "unidadMedida").map(parseOpcion);
      }
      return readPage(data, "queryRecursosTubo", "tubo", parseTubo);
    },
    onError: () => this.ui.toast(LOAD_FAILED),
  });

  constructor(
    private readonly app: TubosApp,
    private readonly ui: Ui,
    private readonly scan: BarcodeScan = openScanner,
  ) {
    super();
  }

  get rows(): readonly Tubo[] {
    return this.list.rows;
  }

  get canOperate(): boolean {
    return this.app.canOperate;
  }

  get canDelete(): boolean {
    return this.app.canDelete;
  }

  setCodigoText(text: string): void {
    this.codigoText = text;
    this.notify();
  }

  setPropietarioText(text: string): void {
    this.propietarioText = text;
    this.notify();
  }

  setTipoGasText(text: string): void {
    this.tipoGasText = text;
    this.notify();
  }

  setCapacidadText(text: string): void {
    this.capacidadText = text;
    this.notify();
  }

  /** The gas types as the form's drop-down holds them. */
  get _tipoGasOptions(): readonly string[] {
    return this.tiposGas.map((o) => catalogValue(o.id, o.descripcion));
  }

  get _unidadOptions(): readonly string[] {
    return this.unidades.map((o) => catalogValue(o.id, o.descripcion));
  }

  /** The boxes in their order of priority; the capacity is upper-cased only for the report. */
  private candidates(upperCapacidad: boolean): FilterCandidate[] {
    return [
      { text: this.codigoText, containsCode: "cod", equalsCode: "ecod", upper: true },
      { text: this.propietarioText, containsCode: "pro", equalsCode: "epro", upper: true },
      { text: this.tipoGasText, containsCode: "tg", equalsCode: "etg", upper: true },
      { text: this.capacidadText, containsCode: "", equalsCode: "", upper: upperCapacidad, fixedCode: "cap" },
    ];
  }

  /** A search from one box counts that box alone; from none, the first box that holds text. */
  _buildQueryParams(box?: SearchBox): FilterQuery {
    switch (box) {
      case undefined:
        return resolveListFilter(this.candidates(false));
      case "capacidad":
        if (!hasFilterValue(this.capacidadText)) return NO_FILTER;
        return { parametroConsulta: "cap", parametro: parseFilterInput(this.capacidadText, false).text };
      case "codigo":
        return buildFilterQuery(this.codigoText, "cod", "ecod") ?? NO_FILTER;
      case "propietario":
        return buildFilterQuery(this.propietarioText, "pro", "epro") ?? NO_FILTER;
      case "tipoGas":
        return buildFilterQuery(this.tipoGasText, "tg", "etg") ?? NO_FILTER;
    }
  }

  /** The first page (replacing the rows) or, with `append`, the next one. */
  _fetch(append = false): Promise<void> {
    return append ? this.list.loadMore() : this.list.refresh();
  }

  _onScroll(metrics: ScrollMetrics): void {
    this.list.onScroll(metrics);
  }

  async _search(box?: SearchBox): Promise<void> {
    this.filter = this._buildQueryParams(box);
    await this.list.refresh();
  }

  /** A scanned code goes into the code box and is searched as if typed there; a cancelled scan changes nothing. */
  async _scanBarcode(): Promise<void> {
    const code = await this.scan(this.ui, () => !this.disposed);
    if (this.disposed || code === undefined || code === "") return;
    this.setCodigoText(code);
    await this._search("codigo");
  }

  /** The report of the boxes as they stand now, whichever box started the list's last search. */
  async _exportPdf(): Promise<void> {
    if (this.rows.length === 0) return;
    const { parametroConsulta, parametro } = resolveListFilter(this.candidates(true));
    await this.report.run(
      this.ui,
      REPORT_FILE,
      () => this.app.reports.downloadReport("tubos", { parametroConsulta, parametro }),
      REPORT_FAILED,
    );
  }

  /** Active persons whose name or document contains the text, exact matches first; none on a failure. */
  async _searchPropietario(text: string): Promise<readonly PropietarioOpcion[]> {
    const parametro = upperTrim(text);
    if (parametro === "") return [];
    try {
      const data = await this.app.guardGraphql(() =>
        this.app.graphql.query(QUERY_PROPIETARIO_LOOKUP, {
          cursor: 0,
          parametroConsulta: "rzdoc",
          parametro,
        }),
      );
      const personas = objectsAt(objectAt(data, "queryRecursosPropietario"), "propietario")
        .filter((row) => booleanAt(row, "estado", false))
        .map((row) => ({
          catalogo: catalogValue(integerAt(row, "id"), textAt(row, "razonSocial")),
          razonSocial: textAt(row, "razonSocial"),
          nroDocumento: textAt(row, "nroDocumento"),
        }));
      return rankPropietarios(parametro, personas);
    } catch {
      return [];
    }
  }

  /**
   * Whether the cylinder has a location, which fixes its holder: the server refuses another one from
   * this form. The list row does not say, so the stock is asked for the cylinder's code.
   */
  async _holderRule(row: Tubo): Promise<HolderRule> {
    try {
      const data = await this.app.guardGraphql(() =>
        this.app.graphql.query(QUERY_STOCK_TUBO, {
          sucursal: "N",
          cursor: 0,
          parametroConsulta: "tubi",
          parametro: row.codigo,
        }),
      );
      const codigo = upperTrim(row.codigo);
      // The stock lists a cylinder that never moved too, without a date: only a dated row is a location.
      const located = objectsAt(objectAt(data, "queryStockTubo"), "stockTubo").some(
        (stock) =>
          upperTrim(textAt(stock, "codigoTubo")) === codigo && textAt(stock, "fechaMovimiento") !== "",
      );
      return located ? "fixed" : "free";
    } catch {
      return "unknown";
    }
  }

  /** The form for a new cylinder, or for `item`; it stays open until the server accepts the change. */
  async _openForm(item?: Tubo): Promise<void> {
    if (!this.app.canOperate) return;
    const holder: HolderRule = item ? await this._holderRule(item) : "free";
    if (this.disposed) return;
    const initial: TuboFormValues = item
      ? {
          estado: item.estado,
          codigo: item.codigo,
          capacidad: capacidadText(item.capacidad),
          descripcion: item.descripcion,
          tipoGas: item.tipoGas,
          unidadMedida: item.unidadMedida,
          propietario: item.propietario,
          codigoBarras: item.codigoBarras,
          formatoBarras: item.formatoBarras || FORMATO_BARRAS_DEFAULT,
          etiquetaAnchoMm: item.etiquetaAnchoMm > 0 ? item.etiquetaAnchoMm : ETIQUETA_ANCHO_DEFAULT,
          etiquetaAltoMm: item.etiquetaAltoMm > 0 ? item.etiquetaAltoMm : ETIQUETA_ALTO_DEFAULT,
          etiquetaCampos: item.etiquetaCampos || ETIQUETA_CAMPOS_DEFAULT,
        }
      : {
          estado: true,
          codigo: "",
          // Required and above 0: a new cylinder starts blank rather than with a refused 0.
          capacidad: "",
          descripcion: "Tubo",
          tipoGas: "",
          unidadMedida: "",
          propietario: "",
          codigoBarras: "",
          formatoBarras: FORMATO_BARRAS_DEFAULT,
          etiquetaAnchoMm: ETIQUETA_ANCHO_DEFAULT,
          etiquetaAltoMm: ETIQUETA_ALTO_DEFAULT,
          etiquetaCampos: ETIQUETA_CAMPOS_DEFAULT,
        };
    const submit: FormSubmit<TuboFormValues> = async (values) => {
      const row = this._readForm(values, item, holder);
      return row ? this._runMutation(row, item ? 2 : 1) : false;
    };
    const props: TuboFormProps = {
      titulo: item ? "Editar Item" : "Nuevo Item",
      initial,
      tipoGasOptions: this._tipoGasOptions,
      unidadOptions: this._unidadOptions,
      searchPropietario: (text) => this._searchPropietario(text),
      holder,
      openUbicacionManual: () => this.ui.navigate("/ubicacion-manual"),
      submit,
    };
    // The form and its label editor are fetched on the first opening, not with the list.
    const { TuboForm } = await import("./tubo_form");
    if (this.disposed) return;
    await TuboForm.show(this.ui, props);
  }

  /** The row to send, or undefined after telling the user what is missing or wrong. */
  _readForm(values: TuboFormValues, item: Tubo | undefined, holder: HolderRule): Tubo | undefined {
    const codigo = values.codigo.trim();
    if (
      codigo === "" ||
      values.capacidad.trim() === "" ||
      values.tipoGas === "" ||
      values.unidadMedida === "" ||
      values.propietario === ""
    ) {
      this.ui.toast(REQUIRED_EMPTY);
      return undefined;
    }
    const capacidad = parseDecimal(values.capacidad);
    if (!capacidad.ok) {
      this.ui.toast(capacidadRefused(capacidad.error));
      return undefined;
    }
    if (capacidad.value <= 0) {
      this.ui.toast(CAPACIDAD_NOT_POSITIVE);
      return undefined;
    }
    const base: Tubo = item ?? {
      id: 0,
      estado: true,
      fechaHoraRegistro: "",
      codigo: "",
      descripcion: "",
      capacidad: 0,
      tipoGas: "",
      unidadMedida: "",
      propietario: "",
      pruebaHidraulica: "",
      codigoBarras: "",
      formatoBarras: FORMATO_BARRAS_DEFAULT,
      etiquetaAnchoMm: ETIQUETA_ANCHO_DEFAULT,
      etiquetaAltoMm: ETIQUETA_ALTO_DEFAULT,
      etiquetaCampos: ETIQUETA_CAMPOS_DEFAULT,
      fechaHoraUpdate: "",
      usuarioUpdate: "",
    };
    return {
      ...base,
      estado: values.estado,
      codigo,
      descripcion: upperTrim(values.descripcion),
      capacidad: capacidad.value,
      tipoGas: values.tipoGas,
      unidadMedida: values.unidadMedida,
      // A located cylinder keeps its holder: the server would refuse another one.
      propietario: holder === "fixed" && item ? item.propietario : values.propietario,
      codigoBarras: (values.codigoBarras.trim() === "" ? values.codigo : values.codigoBarras).trim(),
      formatoBarras: values.formatoBarras,
      etiquetaAnchoMm: values.etiquetaAnchoMm,
      etiquetaAltoMm: values.etiquetaAltoMm,
      etiquetaCampos: values.etiquetaCampos,
      pruebaHidraulica: base.pruebaHidraulica || PRUEBA_HIDRAULICA_NONE,
    };
  }

  async _confirmDelete(row: Tubo): Promise<void> {
    if (!this.app.canDelete) return;
    if (!(await this.ui.confirm(DELETE_QUESTION)) || this.disposed) return;
    await this._runMutation(row, 3);
  }

  /** Sends the change; answers whether the server accepted it (then the first page is reloaded). */
  async _runMutation(row: Tubo, operacion: 1 | 2 | 3): Promise<boolean> {
    const user = this.app.user;
    const now = nowFormatted();
    let respuesta: unknown;
    try {
      const data = await this.app.guardGraphql(() =>
        this.app.graphql.mutate(MUTATION_TUBO, {
          id: row.id,
          estado: row.estado,
          fechaHoraRegistro: now,
          codigo: row.codigo,
          descripcion: row.descripcion,
          capacidad: row.capacidad,
          tipoGas: row.tipoGas,
          unidadMedida: row.unidadMedida,
          fechaHoraUpdate: now,
          usuarioUpdate: `${user?.id ?? 0}-${user?.nombre ?? ""}`,
          propietario: row.propietario,
          pruebaHidraulica: row.pruebaHidraulica,
          // A stored row without label settings is sent with the defaults.
          codigoBarras: row.codigoBarras || row.codigo,
          formatoBarras: row.formatoBarras || FORMATO_BARRAS_DEFAULT,
          etiquetaAnchoMm: row.etiquetaAnchoMm > 0 ? row.etiquetaAnchoMm : ETIQUETA_ANCHO_DEFAULT,
          etiquetaAltoMm: row.etiquetaAltoMm > 0 ? row.etiquetaAltoMm : ETIQUETA_ALTO_DEFAULT,
          etiquetaCampos: row.etiquetaCampos,
          operacion,
        }),
      );
      respuesta = respuestaAt(data, "mutationTubo");
    } catch {
      if (!this.disposed) this.ui.toast(SEND_FAILED);
      return false;
    }
    if (this.disposed) return false;
    return settleMutation(this, this.ui, respuesta, () => this._fetch());
  }

  async _openHistory(id: number): Promise<void> {
    await AuditSheet.show(this.ui, "tubo", id);
  }
}

/** The scanner and its barcode library are fetched on the first scan. */
async function openScanner(ui: Ui, shown: () => boolean): Promise<string | undefined> {
  const { openBarcodeScanner } = await import("../../widgets/barcode_scanner_screen");
  return openBarcodeScanner(ui, { shown });
}
