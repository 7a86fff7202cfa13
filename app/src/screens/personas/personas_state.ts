import { MUTATION_PROPIETARIO, QUERY_RECURSOS_PROPIETARIO } from "../../core/graphql/propietarios";
import { parsePersona, type Persona } from "../../core/models/persona";
import { Observable } from "../../core/observable";
import { Pager, readPage, type ScrollMetrics } from "../../core/pager";
import type { Ui } from "../../core/ui";
import { nowFormatted } from "../../core/utils/date_utils";
import { NONE } from "../../core/utils/display_text";
import { respuestaAt, settleMutation } from "../../core/utils/mutation_outcome";
import { DELETE_QUESTION, LOAD_FAILED, REQUIRED_EMPTY, SEND_FAILED } from "../../core/utils/notice_texts";
import {
  FILTER_HINT,
  buildFilterQuery,
  hasFilterValue,
  NO_FILTER,
  type FilterQuery,
} from "../../core/utils/table_filter";
import type { AppState } from "../../providers/app_state";
import { AuditSheet } from "../../widgets/audit_sheet";
import type { FormSubmit } from "../../widgets/form_submit";
import { MapPickerDialog, type MapPoint } from "../../widgets/map_picker_dialog";
import { ArchivosSheet } from "./archivos_sheet";
import type { Coordenadas } from "./coordinates";
import { PersonaForm } from "./persona_form";

/** What the form holds while it is open. */
export interface PersonaFormValues extends Coordenadas {
  estado: boolean;
  razonSocial: string;
  nroDocumento: string;
  telefono: string;
  email: string;
  direccion: string;
}

export const SEARCH_HINT = FILTER_HINT;
/** Picks a point on the map starting from the given one; undefined when cancelled. */
export type PointPicker = (
  ui: Ui,
  latitud: number | null,
  longitud: number | null,
) => Promise<MapPoint | undefined>;

export interface PersonaFormProps {
  titulo: string;
  initial: PersonaFormValues;
  submit: FormSubmit<PersonaFormValues>;
  /** The coordinates after the map picker: the chosen point, or the given ones when it was cancelled. */
  chooseCoordinates: (current: Coordenadas) => Promise<Coordenadas>;
}

export type PersonasApp = Pick<AppState, "graphql" | "guardGraphql" | "user" | "canOperate" | "canDelete">;

/** The register of persons: server-side search and paging, the form, files, history and delete. */
export class PersonasScreenState extends Observable {
  razonSocialText = "";
  documentoText = "";
  /** Sent with every page, the reload after a change included, until the next search. */
  filter: FilterQuery = NO_FILTER;
  readonly list = new Pager<Persona>({
    owner: this,
    load: async (cursor) => {
      const data = await this.app.guardGraphql(() =>
        this.app.graphql.query(QUERY_RECURSOS_PROPIETARIO, {
          cursor,
          parametroConsulta: this.filter.parametroConsulta,
          parametro: this.filter.parametro,
        }),
      );
      return readPage(data, "queryRecursosPropietario", "propietario", parsePersona);
    },
    onError: () => this.ui.toast(LOAD_FAILED),
  });

  constructor(
    private readonly app: PersonasApp,
    private readonly ui: Ui,
    private readonly pickPoint: PointPicker = MapPickerDialog.show,
  ) {
    super();
  }

  get rows(): readonly Persona[] {
    return this.list.rows;
  }

  get canOperate(): boolean {
    return this.app.canOperate;
  }

  get canDelete(): boolean {
    return this.app.canDelete;
  }

  setRazonSocialText(text: string): void {
    this.razonSocialText = text;
    this.notify();
  }

  setDocumentoText(text: string): void {
    this.documentoText = text;
    this.notify();
  }

  /** The first page (replacing the rows) or, with `append`, the next one. */
  _fetch(append = false): Promise<void> {
    return append ? this.list.loadMore() : this.list.refresh();
  }

  _onScroll(metrics: ScrollMetrics): void {
    this.list.onScroll(metrics);
  }

  /** The document box wins over the name box; a leading space asks for a contains match. */
  async _applySearch(): Promise<void> {
    let filter = NO_FILTER;
    if (hasFilterValue(this.documentoText)) {
      const built = buildFilterQuery(this.documentoText, "doc", "edoc", { upper: false });
      if (built)
        filter = { parametroConsulta: built.parametroConsulta, parametro: built.parametro.toUpperCase() };
    } else if (hasFilterValue(this.razonSocialText)) {
      filter = buildFilterQuery(this.razonSocialText, "rz", "erz") ?? NO_FILTER;
    }
    this.filter = filter;
    await this.list.refresh();
  }

  /** The form for a new person, or for `item`; it stays open until the server accepts the change. */
  async _openForm(item?: Persona): Promise<void> {
    if (!this.app.canOperate) return;
    const copy: Persona = item ?? {
      id: 0,
      estado: true,
      razonSocial: "",
      nroDocumento: "",
      telefono: "",
      direccion: "",
      email: "",
      latitud: null,
      longitud: null,
      fechaHoraUpdate: "",
      usuarioUpdate: "",
    };
    // A stored "N" means nothing was given: the field starts blank and is sent as "N" again.
    const optional = (text: string) => (text === NONE ? "" : text);
    const initial: PersonaFormValues = {
      estado: copy.estado,
      razonSocial: copy.razonSocial,
      nroDocumento: copy.nroDocumento,
      telefono: optional(copy.telefono),
      email: optional(copy.email),
      direccion: optional(copy.direccion),
      latitud: copy.latitud,
      longitud: copy.longitud,
    };
    const operacion = item ? 2 : 1;
    const submit: FormSubmit<PersonaFormValues> = async (values) => {
      if (values.razonSocial.trim() === "" || values.nroDocumento.trim() === "") {
        this.ui.toast(REQUIRED_EMPTY);
        return false;
      }
      const orNone = (text: string) => text.trim() || NONE;
      const row: Persona = {
        ...copy,
        estado: values.estado,
        razonSocial: values.razonSocial.trim().toUpperCase(),
        nroDocumento: values.nroDocumento.trim(),
        telefono: orNone(values.telefono),
        direccion: orNone(values.direccion),
        email: orNone(values.email),
        latitud: values.latitud,
        longitud: values.longitud,
      };
      return this._runMutation(row, operacion);
    };
    const props: PersonaFormProps = {
      titulo: item ? "Editar Item" : "Nuevo Item",
      initial,
      submit,
      chooseCoordinates: (current) => this._chooseCoordinates(current),
    };
    await PersonaForm.show(this.ui, props);
  }

  /** The map picker's point, or the coordinates the form had when it was cancelled. */
  async _chooseCoordinates(current: Coordenadas): Promise<Coordenadas> {
    const point = await this.pickPoint(this.ui, current.latitud, current.longitud);
    return point ? { latitud: point.lat, longitud: point.lon } : current;
  }

  async _confirmDelete(row: Persona): Promise<void> {
    if (!(await this.ui.confirm(DELETE_QUESTION)) || this.disposed) return;
    await this._runMutation(row, 3);
  }

  /** Sends the change; answers whether the server accepted it (then the first page is reloaded). */
  async _runMutation(row: Persona, operacion: 1 | 2 | 3): Promise<boolean> {
    const user = this.app.user;
    let respuesta: unknown;
    try {
      const data = await this.app.guardGraphql(() =>
        this.app.graphql.mutate(MUTATION_PROPIETARIO, {
          id: row.id,
          estado: row.estado,
          razonSocial: row.razonSocial,
          nroDocumento: row.nroDocumento,
          telefono: row.telefono,
          direccion: row.direccion,
          email: row.email,
          fechaHoraUpdate: nowFormatted(),
          usuarioUpdate: `${user?.id ?? 0}-${user?.nombre ?? ""}`,
          latitud: row.latitud,
          longitud: row.longitud,
          operacion,
        }),
      );
      respuesta = respuestaAt(data, "mutationPropietario");
    } catch {
      if (!this.disposed) this.ui.toast(SEND_FAILED);
      return false;
    }
    if (this.disposed) return false;
    return settleMutation(this, this.ui, respuesta, () => this._fetch());
  }

  async _openFiles(id: number): Promise<void> {
    await ArchivosSheet.show(this.ui, id);
  }

  async _openHistory(id: number): Promise<void> {
    await AuditSheet.show(this.ui, "propietario", id);
  }
}
