import { MUTATION_USUARIO, RECURSOS_USUARIO_QUERY } from "../../core/graphql/usuarios";
import { Observable } from "../../core/observable";
import type { PickedFile, Ui } from "../../core/ui";
import { filterBySearch } from "../../core/utils/local_search";
import { respuestaAt, settleMutation } from "../../core/utils/mutation_outcome";
import { catalogValue } from "../../core/utils/respuesta_parser";
import type { AppState } from "../../providers/app_state";
import { AuditSheet } from "../../widgets/audit_sheet";
import { UsuarioForm, type UsuarioFormValues } from "./usuario_form";
import { isObject } from "../../core/json";

export const LOAD_FAILED = "Error al cargar datos.";
export const SEND_FAILED = "Ocurrió un error de comunicación con el servidor.";
export const REQUIRED_EMPTY = "Campo/s obligatorio/s vacio/s.";
export const DELETE_QUESTION = "¿Está seguro que desea eliminar el ítem?";
export const PERMISSION_DENIED = "Permiso denegado.";
/** Sent instead of a password: the server keeps the current one. */
export const KEEP_CLAVE = "vardun";

/** A user as the server lists it; `usuarioClave` is only ever sent. */
export interface UsuarioRow {
  id: number;
  estado?: boolean;
  nombreCompleto?: string;
  usuarioNombre?: string;
  usuarioClave?: string;
  /** A catalog value, "(1)ADMINISTRADOR". */
  perfil?: string;
  /** A catalog value, "(1)CASA CENTRAL". */
  sucursal?: string;
  urlImage?: string | null;
  [field: string]: unknown;
}

export type UsuariosApp = Pick<AppState, "graphql" | "guardGraphql" | "isAdmin" | "files">;

const listAt = (source: Record<string, unknown>, field: string) => {
  const value = source[field];
  return Array.isArray(value) ? value.filter(isObject) : [];
};

const entryValue = (entry: Record<string, unknown>) =>
  catalogValue(Number(entry["id"]), String(entry["descripcion"] ?? ""));

/** The users screen: every user, the profiles and the active branches to choose from. */
export class UsuariosState extends Observable {
  rows: UsuarioRow[] = [];
  perfiles: string[] = [];
  sucursales: string[] = [];
  search = "";
  loading = false;

  constructor(
    private readonly app: UsuariosApp,
    private readonly ui: Ui,
  ) {
    super();
  }

  /** Only administrators manage users: anyone else is sent to the dashboard. Answers whether the screen may load. */
  _checkAccess(): boolean {
    if (this.app.isAdmin) return true;
    this.ui.notice(PERMISSION_DENIED, "error");
    this.ui.navigate("/dashboard");
    return false;
  }

  _setSearch(text: string): void {
    this.search = text;
    this.notify();
  }

  async _fetch(): Promise<void> {
    this.loading = true;
    this.notify();
    try {
      const data = await this.app.guardGraphql(() =>
        this.app.graphql.query(RECURSOS_USUARIO_QUERY, { tipoConsulta: "all" }),
      );
      if (this.disposed) return;
      const bundles = Array.isArray(data["queryRecursosUsuario"])
        ? data["queryRecursosUsuario"].filter(isObject)
        : [];
      const rows: UsuarioRow[] = [];
      const perfiles: string[] = [];
      const sucursales: string[] = [];
      for (const bundle of bundles) {
        for (const usuario of listAt(bundle, "usuario")) rows.push({ ...usuario } as UsuarioRow);
        for (const perfil of listAt(bundle, "perfil")) perfiles.push(entryValue(perfil));
        for (const sucursal of listAt(bundle, "sucursal")) {
          if (sucursal["estado"] === true) sucursales.push(entryValue(sucursal));
        }
      }
      this.rows = rows;
      this.perfiles = perfiles;
      this.sucursales = sucursales;
    } catch {
      if (!this.disposed) this.ui.toast(LOAD_FAILED);
    } finally {
      if (!this.disposed) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** The users whose id, full name or user name contains the search text, in the server's order. */
  _filtered(): readonly UsuarioRow[] {
    return filterBySearch(this.rows, this.search, (row) => [row.id, row.nombreCompleto, row.usuarioNombre]);
  }

  /** Opens the form for `item`, or for a new user; it stays open until the server accepts the change. */
  async _openForm(item?: UsuarioRow): Promise<void> {
    const isNew = item === undefined;
    const copy: UsuarioRow = isNew
      ? {
          id: 0,
          estado: true,
          nombreCompleto: "",
          usuarioNombre: "",
          usuarioClave: "",
          perfil: "",
          sucursal: "",
          urlImage: "",
        }
      : { ...item, usuarioClave: "" };
    // A choice that is not offered (an inactive branch) starts as none, so that one must be picked.
    const offered = (choices: string[], value: string | undefined) =>
      value !== undefined && choices.includes(value) ? value : "";
    const initial: UsuarioFormValues = {
      estado: copy.estado ?? true,
      nombreCompleto: copy.nombreCompleto ?? "",
      usuarioNombre: copy.usuarioNombre ?? "",
      usuarioClave: "",
      perfil: offered(this.perfiles, copy.perfil),
      sucursal: offered(this.sucursales, copy.sucursal),
      photo: undefined,
    };
    await this.ui.sheet(UsuarioForm, {
      isNew,
      initial,
      perfiles: this.perfiles,
      sucursales: this.sucursales,
      pickPhoto: () => this._pickPhoto(),
      submit: (values: UsuarioFormValues) => this._save(copy, isNew, values),
    });
  }

  /** One image for the form; undefined when the picker was cancelled. */
  async _pickPhoto(): Promise<PickedFile | undefined> {
    const [file] = await this.ui.pickFiles({ images: true });
    return file;
  }

  private async _save(copy: UsuarioRow, isNew: boolean, values: UsuarioFormValues): Promise<boolean> {
    const nombreCompleto = values.nombreCompleto.trim();
    const usuarioNombre = values.usuarioNombre.trim();
    if (
      nombreCompleto === "" ||
      usuarioNombre === "" ||
      values.perfil === "" ||
      values.sucursal === "" ||
      (isNew && values.usuarioClave === "")
    ) {
      this.ui.toast(REQUIRED_EMPTY);
      return false;
    }
    const row: UsuarioRow = {
      ...copy,
      estado: values.estado,
      nombreCompleto: nombreCompleto.toUpperCase(),
      usuarioNombre,
      // Taken as typed: blanks are part of a password.
      usuarioClave: values.usuarioClave === "" ? KEEP_CLAVE : values.usuarioClave,
      perfil: values.perfil,
      sucursal: values.sucursal,
    };
    return this._runMutation(row, isNew ? 1 : 2, values.photo);
  }

  async _confirmDelete(row: UsuarioRow): Promise<void> {
    if (!(await this.ui.confirm(DELETE_QUESTION)) || this.disposed) return;
    await this._runMutation(row, 3);
  }

  async _openHistory(row: UsuarioRow): Promise<void> {
    await AuditSheet.show(this.ui, "usuario", row.id);
  }

  /** Uploads the picked photo, then sends the change; answers whether the server accepted it. */
  async _runMutation(row: UsuarioRow, operacion: number, photo?: PickedFile): Promise<boolean> {
    try {
      let urlImage = row.urlImage ?? "";
      if (photo && photo.bytes.length > 0) {
        const [stored] = await this.app.files.uploadFiles([{ bytes: photo.bytes, name: photo.name }]);
        if (this.disposed) return false;
        if (stored !== undefined) urlImage = stored;
      }
      const data = await this.app.guardGraphql(() =>
        this.app.graphql.mutate(MUTATION_USUARIO, {
          id: row.id,
          estado: row.estado ?? true,
          nombreCompleto: row.nombreCompleto ?? "",
          usuarioNombre: row.usuarioNombre ?? "",
          // A listed row carries no password and the document requires one: the marker keeps it.
          usuarioClave: row.usuarioClave ?? KEEP_CLAVE,
          perfil: row.perfil ?? "",
          sucursal: row.sucursal ?? "",
          urlImage,
          operacion,
        }),
      );
      if (this.disposed) return false;
      return await settleMutation(this, this.ui, respuestaAt(data, "mutationUsuario"), () => this._fetch());
    } catch {
      if (!this.disposed) this.ui.toast(SEND_FAILED);
      return false;
    }
  }
}
