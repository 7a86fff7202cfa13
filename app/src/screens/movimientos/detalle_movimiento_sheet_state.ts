import { QUERY_DETALLE_MOVIMIENTO } from "../../core/graphql/movimientos";
import { ReportExport } from "../../core/report_export";
import { objectAt, objectsAt } from "../../core/json";
import { parseDetalleRow, type DetalleRecord } from "../../core/models/movimiento";
import { Observable } from "../../core/observable";
import type { Ui } from "../../core/ui";
import { splitCatalog } from "../../core/utils/respuesta_parser";
import {
  NO_FILTER,
  parseFilterInput,
  resolveListFilter,
  type FilterCandidate,
  type FilterQuery,
} from "../../core/utils/table_filter";
import type { AppState } from "../../providers/app_state";

export const DETALLE_LOAD_FAILED = "Error al cargar detalle.";
export const DETALLE_REPORT_FILE = "LISTADO_MOVIMIENTO_TUBOS.pdf";
/** The sheet shows no more rows than this. */
export const DETALLE_MAX_ROWS = 50;

export type DetalleBoxCode = "nro" | "cod" | "cli" | "pro" | "ope" | "tg";

export interface DetalleBox {
  readonly code: DetalleBoxCode;
  readonly label: string;
  /** Capitals on the keyboard, and compared in upper case. */
  readonly upper: boolean;
  /** The record's field as this box compares it. */
  readonly field: (record: DetalleRecord) => string;
  /** The server's codes for a contains and an equals match; the document number has one for both. */
  readonly containsCode: string;
  readonly equalsCode: string;
}

export const DETALLE_BOXES: readonly DetalleBox[] = [
  {
    code: "nro",
    label: "Nro comprobante",
    upper: false,
    field: (r) => r.nroComprobante,
    containsCode: "nro",
    equalsCode: "nro",
  },
  {
    code: "cod",
    label: "Tubo / cilindro",
    upper: false,
    field: (r) => splitCatalog(r.codigo),
    containsCode: "cod",
    equalsCode: "ecod",
  },
  {
    code: "cli",
    label: "Cliente",
    upper: true,
    field: (r) => splitCatalog(r.cliente),
    containsCode: "cli",
    equalsCode: "ecli",
  },
  {
    code: "pro",
    label: "Propietario",
    upper: true,
    field: (r) => splitCatalog(r.propietario),
    containsCode: "pro",
    equalsCode: "epro",
  },
  {
    code: "ope",
    label: "Tipo operación",
    upper: true,
    field: (r) => splitCatalog(r.operacion),
    containsCode: "ope",
    equalsCode: "eope",
  },
  {
    code: "tg",
    label: "Tipo gas",
    upper: true,
    field: (r) => splitCatalog(r.tipoGas),
    containsCode: "tg",
    equalsCode: "etg",
  },
];

export type DetalleMovimientoApp = Pick<AppState, "graphql" | "guardGraphql" | "reports">;

/** Whether a record passes one box: blank boxes pass all; a leading space asks for contains, else equals. */
function passes(box: DetalleBox, text: string, record: DetalleRecord): boolean {
  if (text.trim() === "") return true;
  const parsed = parseFilterInput(text, box.upper);
  if (!parsed.hasValue) return true;
  const field = box.upper ? box.field(record).toUpperCase() : box.field(record);
  return parsed.contains ? field.includes(parsed.text) : field === parsed.text;
}

/** The search over all movement lines: starting records, the server's first page, narrowed on the device. */
export class DetalleMovimientoSheetState extends Observable {
  /** The box texts by code, as typed. */
  readonly texts: Record<DetalleBoxCode, string> = { nro: "", cod: "", cli: "", pro: "", ope: "", tg: "" };
  /** The box texts as they stood at the last search: the device narrows by these, not while typing. */
  private applied: Record<DetalleBoxCode, string> = { ...this.texts };
  fetched: DetalleRecord[] = [];
  loading = false;
  useStarting = true;
  readonly report = new ReportExport(this);
  filter: FilterQuery = NO_FILTER;
  private generation = 0;

  constructor(
    private readonly app: DetalleMovimientoApp,
    private readonly ui: Ui,
    readonly starting: readonly DetalleRecord[],
  ) {
    super();
  }

  /** Typing changes the box alone; the rows follow on Enter, the magnifier or "Buscar". */
  setText(code: DetalleBoxCode, text: string): void {
    this.texts[code] = text;
    this.notify();
  }

  _filterCandidates(): FilterCandidate[] {
    return DETALLE_BOXES.map((box) =>
      box.code === "nro"
        ? { text: this.texts.nro, containsCode: "", equalsCode: "", upper: true, fixedCode: "nro" }
        : {
            text: this.texts[box.code],
            containsCode: box.containsCode,
            equalsCode: box.equalsCode,
            upper: box.upper,
          },
    );
  }

  /**
   * The rows shown: every record of the source that passes all six boxes, then the first 50. The whole
   * source is narrowed before the cut, so a match beyond the 50th record is not lost.
   */
  get visibleItems(): DetalleRecord[] {
    const source = this.useStarting ? this.starting : this.fetched;
    const matching = source.filter((record) =>
      DETALLE_BOXES.every((box) => passes(box, this.applied[box.code], record)),
    );
    return matching.slice(0, DETALLE_MAX_ROWS);
  }

  async _applyFilter(code?: DetalleBoxCode): Promise<void> {
    this.applied = { ...this.texts };
    const nro = this.texts.nro.trim();
    if (code === "nro" && nro !== "") {
      this.filter = { parametroConsulta: "nro", parametro: nro };
    } else {
      this.filter = resolveListFilter(this._filterCandidates());
      if (this.filter.parametroConsulta === "N") {
        // All boxes blank: back to the loaded movements' lines, without asking the server.
        this.generation++;
        this.useStarting = true;
        this.loading = false;
        this.notify();
        return;
      }
    }
    this.useStarting = false;
    await this._fetch();
  }

  async _fetch(): Promise<void> {
    const generation = ++this.generation;
    this.loading = true;
    this.notify();
    try {
      const data = await this.app.guardGraphql(() =>
        this.app.graphql.query(QUERY_DETALLE_MOVIMIENTO, { cursor: 0, ...this.filter }),
      );
      if (this.disposed || generation !== this.generation) return;
      // The whole page is kept: the boxes narrow it before the sheet cuts to 50.
      this.fetched = objectsAt(objectAt(data, "queryDetalleMovimiento"), "detalleMovimientoTubo").map(
        parseDetalleRow,
      );
    } catch {
      if (!this.disposed && generation === this.generation) this.ui.toast(DETALLE_LOAD_FAILED);
    } finally {
      if (!this.disposed && generation === this.generation) {
        this.loading = false;
        this.notify();
      }
    }
  }

  async _exportPdf(): Promise<void> {
    if (this.visibleItems.length === 0) return;
    const { parametroConsulta, parametro } = resolveListFilter(this._filterCandidates());
    await this.report.run(this.ui, DETALLE_REPORT_FILE, () =>
      this.app.reports.downloadReport("detalle-movimiento", { parametroConsulta, parametro }),
    );
  }
}
