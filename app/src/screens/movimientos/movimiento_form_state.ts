import { QUERY_PROPIETARIO_LOOKUP } from "../../core/graphql/propietarios";
import { MUTATION_MOVIMIENTO_TUBO } from "../../core/graphql/movimientos";
import { QUERY_TUBO_CHOICE } from "../../core/graphql/tubos";
import { booleanAt, integerAt, objectAt, objectsAt, textAt } from "../../core/json";
import { parseLinea, type Movimiento } from "../../core/models/movimiento";
import { Observable } from "../../core/observable";
import type { Ui } from "../../core/ui";
import { formatDate, nowFormatted, parseIsoDay, toIsoDay, todayIsoDay } from "../../core/utils/date_utils";
import { respuestaAt, settleMutation } from "../../core/utils/mutation_outcome";
import { REQUIRED_EMPTY, SEND_FAILED } from "../../core/utils/notice_texts";
import { NRO_COMPROBANTE_RANGE, parseWholeNumber } from "../../core/utils/numbers";
import { catalogValue, splitCatalog } from "../../core/utils/respuesta_parser";
import type { AppState } from "../../providers/app_state";

export const SIN_MOVIL = "(3)SIN MOVIL";
export const NO_LINES = "No ha cargado ningun tubo.";
/** A document number that is not a whole number within the server's range: the reader's reason after the field's name. */
export const nroComprobanteRefused = (reason: string) => `Nro Comprobante: ${reason}`;

export type MovimientoFormApp = Pick<AppState, "graphql" | "guardGraphql" | "user" | "canOperate">;

/** A vehicle, branch or operation type as the list's first page brings it. */
export interface OpcionMovimiento {
  readonly id: number;
  readonly descripcion: string;
  /** Operation types have none: all of them are offered. */
  readonly estado?: boolean;
}

/** What the list hands the form: the movement to edit (none for a new one) and its option lists. */
export interface MovimientoFormProps {
  app: MovimientoFormApp;
  item?: Movimiento;
  moviles: readonly OpcionMovimiento[];
  sucursales: readonly OpcionMovimiento[];
  tiposOperacion: readonly OpcionMovimiento[];
  /** A new movement's branch; the signed-in user's when not given. */
  sucursalUsuario?: string;
}

/** One cylinder line of the form, all texts, as the server's `detalle` and the cards read them. */
export interface DetalleLine {
  tuboId: string;
  tuboLabel: string;
  tipoOperacion: string;
  tipoOperacionLabel: string;
  propietario: string;
  propietarioLabel: string;
  alterarUbicacion: "true" | "false";
  estadoCarga: string;
}

/** A person or cylinder a type-ahead offered, as its catalog value and the label it shows. */
export interface CatalogOpcion {
  /** "(12)GASES DEL SUR SA" */
  readonly catalogo: string;
  readonly label: string;
}

export const asCatalogOpcion = (catalogo: string): CatalogOpcion | null =>
  catalogo === "" ? null : { catalogo, label: splitCatalog(catalogo) };

/** The id part of a catalog value: what comes before the first ")", without any "(". */
export const catalogId = (catalogo: string): string => catalogo.split(")")[0]!.replaceAll("(", "");

/** A stored line read back into an editable one; undefined for one whose positions cannot be told. */
export function readStoredLine(stored: readonly string[]): DetalleLine | undefined {
  const linea = parseLinea(stored);
  if (!linea.legible) return undefined;
  return {
    tuboId: linea.tuboId,
    tuboLabel: splitCatalog(linea.tubo),
    tipoOperacion: linea.tipoOperacionId,
    tipoOperacionLabel: splitCatalog(linea.tipoOperacion),
    propietario: linea.propietarioId,
    propietarioLabel: splitCatalog(linea.propietario),
    alterarUbicacion: linea.alterarUbicacion ? "true" : "false",
    estadoCarga: linea.cantidad || "0",
  };
}

/** The five texts of a line as `detalle` takes them. */
export const detalleOf = (line: DetalleLine): string[] => [
  line.tuboId,
  line.tipoOperacion,
  line.propietario || "0",
  line.alterarUbicacion || "true",
  line.estadoCarga || "0",
];

/** A "yyyy-MM-dd" day as the server's "dd/MM/yyyy", read through the local calendar; anything else unchanged. */
export function fechaComprobanteParam(text: string): string {
  const day = parseIsoDay(text);
  return day ? formatDate(day) : text;
}

/** A blank optional text is stored as "N"; shown back as blank so that it is not re-sent as a typed "N". */
const unstored = (text: string) => (text === "N" ? "" : text);
const upperTrim = (text: string) => text.trim().toUpperCase();

/** A fresh key per opening of the form: a retried "Guardar" carries it again, so the server records it once. */
export function newIdempotencyKey(): string {
  return globalThis.crypto.randomUUID();
}

/** What "Guardar" sends: the document with its lines, as `_runMutation` reads it. */
export interface MovimientoDoc {
  id: number;
  estado: boolean;
  nroComprobante: number;
  nota: string;
  responsableTraslado: string;
  responsableRecepcion: string;
  movil: string;
  sucursal: string;
  propietario: string;
  fechaComprobante: string;
  alterarUbicacion: boolean;
  _detalleLines: readonly DetalleLine[];
}

/**
 * Sends one change of a movement; answers whether the server accepted it, after the outcome notice.
 * `idempotencyKey` makes a retry of the same "Guardar" answer the first result instead of recording twice.
 */
export async function runMovimientoMutation(
  app: MovimientoFormApp,
  ui: Ui,
  screen: { readonly disposed: boolean },
  doc: MovimientoDoc,
  operacion: 1 | 2 | 3,
  idempotencyKey?: string,
): Promise<boolean> {
  let respuesta: unknown;
  try {
    const user = app.user;
    if (!user) throw new Error("no user");
    const now = nowFormatted();
    const variables = {
      id: doc.id,
      estado: doc.estado,
      fechaHoraRegistro: now,
      nroComprobante: doc.nroComprobante,
      nota: doc.nota.toUpperCase(),
      movil: doc.movil,
      sucursal: doc.sucursal,
      usuario: user.nombre,
      responsableRecepcion: doc.responsableRecepcion.toUpperCase(),
      responsableTraslado: doc.responsableTraslado.toUpperCase(),
      fechaHoraUpdate: now,
      usuarioUpdate: `${user.id}-${user.nombre}`,
      detalle: doc._detalleLines.map(detalleOf),
      fechaComprobante: fechaComprobanteParam(doc.fechaComprobante),
      propietario: doc.propietario,
      alterarUbicacion: doc.alterarUbicacion === true,
      operacion,
    };
    const headers = idempotencyKey ? { "Idempotency-Key": idempotencyKey } : undefined;
    const data = await app.guardGraphql(() =>
      app.graphql.mutate(MUTATION_MOVIMIENTO_TUBO, variables, headers ? { headers } : undefined),
    );
    respuesta = respuestaAt(data, "mutationMovimientoTubo");
  } catch {
    if (!screen.disposed) ui.toast(SEND_FAILED);
    return false;
  }
  if (screen.disposed) return false;
  // The list reloads its first page once the form answers that a change was saved.
  return settleMutation(screen, ui, respuesta, async () => {});
}

/** Active persons whose name or document contains the text, as catalog values; none on a failure. */
export async function fetchClienteOptions(app: MovimientoFormApp, text: string): Promise<CatalogOpcion[]> {
  const parametro = upperTrim(text);
  if (parametro === "") return [];
  try {
    const data = await app.guardGraphql(() =>
      app.graphql.query(QUERY_PROPIETARIO_LOOKUP, { cursor: 0, parametroConsulta: "rzdoc", parametro }),
    );
    return objectsAt(objectAt(data, "queryRecursosPropietario"), "propietario")
      .filter((row) => booleanAt(row, "estado", false))
      .map((row) => {
        const catalogo = catalogValue(integerAt(row, "id"), textAt(row, "razonSocial"));
        return { catalogo, label: splitCatalog(catalogo) };
      });
  } catch {
    return [];
  }
}

const tubosOf = (data: Record<string, unknown>): CatalogOpcion[] =>
  objectsAt(objectAt(data, "queryRecursosTubo"), "tubo")
    .filter((row) => booleanAt(row, "estado", false))
    .map((row) => {
      const catalogo = catalogValue(integerAt(row, "id"), textAt(row, "codigo"));
      return { catalogo, label: splitCatalog(catalogo) };
    });

async function queryTubos(app: MovimientoFormApp, parametroConsulta: string, parametro: string) {
  const data = await app.guardGraphql(() =>
    app.graphql.query(QUERY_TUBO_CHOICE, { cursor: 0, parametroConsulta, parametro }),
  );
  return tubosOf(data);
}

/**
 * Active cylinders whose code contains the text; digits alone also match a cylinder's id, which comes
 * first. None on a failure.
 */
export async function fetchTuboOptions(app: MovimientoFormApp, text: string): Promise<CatalogOpcion[]> {
  const parametro = upperTrim(text);
  if (parametro === "") return [];
  try {
    const byId = /^\d{1,9}$/.test(parametro) ? queryTubos(app, "id", parametro) : Promise.resolve([]);
    const [ids, codes] = await Promise.all([byId, queryTubos(app, "cod", parametro)]);
    return [...ids, ...codes.filter((c) => !ids.some((i) => i.catalogo === c.catalogo))];
  } catch {
    return [];
  }
}

/** The one active cylinder whose code or barcode is exactly the scanned text; undefined when none or a failure. */
export async function findTuboByCode(
  app: MovimientoFormApp,
  code: string,
): Promise<CatalogOpcion | undefined> {
  const parametro = code.trim();
  if (parametro === "") return undefined;
  try {
    const found = await queryTubos(app, "ecod", parametro);
    return found.length === 1 ? found[0] : undefined;
  } catch {
    return undefined;
  }
}

/** The form's fields while it is open. */
export interface MovimientoFormValues {
  estado: boolean;
  alterarUbicacion: boolean;
  nroComprobante: string;
  nota: string;
  responsableTraslado: string;
  responsableRecepcion: string;
  movil: string;
  sucursal: string;
  propietario: string;
  fechaComprobante: string;
  lineas: DetalleLine[];
}

/** Every operation type (they have no state), as catalog values. */
export const tipoOpOptionsOf = (tipos: readonly OpcionMovimiento[]): string[] =>
  tipos.map((o) => catalogValue(o.id, o.descripcion));

/** The overlays the form opens over itself: the line dialog and the client cylinders sheet. */
export interface MovimientoFormOverlays {
  /** "Agregar tubo": the new line, or undefined when cancelled. */
  addDetalleLine: (alterarUbicacion: boolean) => Promise<DetalleLine | undefined>;
  /** "Ver tubos": opens the sheet and returns at once. */
  showTubosCliente: (propietario: string) => void;
}

/** The movement form: its fields, the checks of "Guardar" and the one change it sends. */
export class MovimientoFormState extends Observable {
  values: MovimientoFormValues;
  /** One per opening; every "Guardar" of this opening sends it. */
  readonly idempotencyKey = newIdempotencyKey();

  constructor(
    readonly app: MovimientoFormApp,
    readonly ui: Ui,
    readonly props: MovimientoFormProps,
    private readonly overlays: MovimientoFormOverlays,
  ) {
    super();
    const item = props.item;
    this.values = item
      ? {
          estado: item.estado,
          alterarUbicacion: item.alterarUbicacion,
          nroComprobante: item.nroComprobante,
          nota: unstored(item.nota),
          responsableTraslado: unstored(item.responsableTraslado),
          responsableRecepcion: unstored(item.responsableRecepcion),
          movil: item.movil || SIN_MOVIL,
          sucursal: item.sucursal,
          propietario: item.propietario,
          fechaComprobante: item.fechaComprobante || todayIsoDay(),
          lineas: item.detalleMovimiento.flatMap((stored) => readStoredLine(stored) ?? []),
        }
      : {
          estado: true,
          alterarUbicacion: true,
          nroComprobante: "",
          nota: "",
          responsableTraslado: "",
          responsableRecepcion: "",
          movil: SIN_MOVIL,
          sucursal: props.sucursalUsuario ?? app.user?.sucursal ?? "",
          propietario: "",
          fechaComprobante: todayIsoDay(),
          lineas: [],
        };
  }

  get isNew(): boolean {
    return this.props.item === undefined;
  }

  get titulo(): string {
    return this.isNew ? "Nuevo Item" : "Editar Item";
  }

  get _movilOptions(): string[] {
    return this.props.moviles.filter((o) => o.estado === true).map((o) => catalogValue(o.id, o.descripcion));
  }

  get _sucursalOptions(): string[] {
    return this.props.sucursales
      .filter((o) => o.estado === true)
      .map((o) => catalogValue(o.id, o.descripcion));
  }

  get _tipoOpOptions(): string[] {
    return tipoOpOptionsOf(this.props.tiposOperacion);
  }

  set(patch: Partial<MovimientoFormValues>): void {
    this.values = { ...this.values, ...patch };
    this.notify();
  }

  addLine(line: DetalleLine): void {
    this.set({ lineas: [...this.values.lineas, line] });
  }

  removeLine(index: number): void {
    this.set({ lineas: this.values.lineas.filter((_line, i) => i !== index) });
  }

  /** "Agregar tubo": a line the dialog answered is appended; it starts with the form's flag. */
  async _addDetalleLine(): Promise<void> {
    const line = await this.overlays.addDetalleLine(this.values.alterarUbicacion);
    if (line && !this.disposed) this.addLine(line);
  }

  _showTubosCliente(): void {
    if (this.values.propietario !== "") this.overlays.showTubosCliente(this.values.propietario);
  }

  /** The day the calendar opens at: the form's date when it reads as one, else today. */
  get pickerDate(): Date {
    return parseIsoDay(this.values.fechaComprobante) ?? parseIsoDay(todayIsoDay())!;
  }

  /** A day the calendar answered, stored as its local "yyyy-MM-dd". */
  setPickedDate(date: Date | undefined): void {
    if (date) this.set({ fechaComprobante: toIsoDay(date) });
  }

  _fetchClienteOptions(text: string): Promise<CatalogOpcion[]> {
    return fetchClienteOptions(this.app, text);
  }

  /** The document to send, or undefined after telling the user what is missing or wrong. */
  _readForm(): MovimientoDoc | undefined {
    const v = this.values;
    if (v.nroComprobante.trim() === "" || v.propietario === "" || v.sucursal === "") {
      this.ui.toast(REQUIRED_EMPTY);
      return undefined;
    }
    const nro = parseWholeNumber(v.nroComprobante, NRO_COMPROBANTE_RANGE);
    if (!nro.ok) {
      this.ui.toast(nroComprobanteRefused(nro.error));
      return undefined;
    }
    if (v.lineas.length === 0) {
      this.ui.toast(NO_LINES);
      return undefined;
    }
    const blankN = (text: string) => (text.trim() === "" ? "N" : text.trim());
    return {
      id: this.props.item?.id ?? 0,
      estado: v.estado,
      nroComprobante: nro.value,
      nota: blankN(v.nota),
      responsableTraslado: blankN(v.responsableTraslado),
      responsableRecepcion: blankN(v.responsableRecepcion),
      movil: v.movil,
      sucursal: v.sucursal,
      propietario: v.propietario,
      fechaComprobante: v.fechaComprobante,
      alterarUbicacion: v.alterarUbicacion,
      _detalleLines: v.lineas,
    };
  }

  /** "Guardar": answers whether the server accepted the change (then the form closes). */
  async _submit(): Promise<boolean> {
    const doc = this._readForm();
    if (!doc) return false;
    return this._runMutation(doc, this.isNew ? 1 : 2);
  }

  _runMutation(doc: MovimientoDoc, operacion: 1 | 2 | 3): Promise<boolean> {
    return runMovimientoMutation(this.app, this.ui, this, doc, operacion, this.idempotencyKey);
  }
}
