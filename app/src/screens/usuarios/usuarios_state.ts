import { MUTATION_USUARIO, RECURSOS_USUARIO_QUERY } from "../../core/graphql/usuarios";
import { Observable } from "../../core/observable";
import type { PickedFile, Ui } from "../../core/ui";
import { filterBySearch } from "../../core/utils/local_search";
import { respuestaAt, settleMutation } from "../../core/utils/mutation_outcome";
import {
  DELETE_QUESTION,
  LOAD_FAILED,
  PERMISSION_DENIED,
  REQUIRED_EMPTY,
  SEND_FAILED,
} from "../../core/utils/notice_texts";
import { parseRecursosUsuario, type Usuario, type UsuarioCambio } from "../../core/models/usuario";
import type { AppState } from "../../providers/app_state";
import { AuditSheet } from "../../widgets/audit_sheet";
import { UsuarioForm, type UsuarioFormValues } from "./usuario_form";

/** Sent instead of a password: the server keeps the current one. */
export const KEEP_CLAVE = "vardun";

export type UsuariosApp = Pick<
  AppState,
  "graphql" | "guardGraphql" | "isAdmin" | "files" | "user" | "updateOwnUser"
>;

const ADMINISTRADOR = "(1)ADMINISTRADOR";

/** The users screen: every user, the profiles and the active branches to choose from. */
export class UsuariosState extends Observable {
  rows: Usuario[] = [];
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
      const { usuarios, perfiles, sucursales } = parseRecursosUsuario(data);
      this.rows = usuarios;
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
  _filtered(): readonly Usuario[] {
    return filterBySearch(this.rows, this.search, (row) => [row.id, row.nombreCompleto, row.usuarioNombre]);
  }

  /** Opens the form for `item`, or for a new user; it stays open until the server accepts the change. */
  async _openForm(item?: Usuario): Promise<void> {
    const isNew = item === undefined;
    const copy: Usuario = isNew
      ? {
          id: 0,
          estado: true,
          nombreCompleto: "",
          usuarioNombre: "",
          perfil: "",
          sucursal: "",
          urlImage: "",
        }
      : { ...item };
    const offered = (choices: string[], value: string) => (choices.includes(value) ? value : "");
    // The user's branch, closed since, stays a choice (marked inactive), so the user can be saved on it;
    // only active branches are offered to move onto.
    const inactiveSucursal =
      copy.sucursal !== "" && !this.sucursales.includes(copy.sucursal) ? copy.sucursal : undefined;
    const initial: UsuarioFormValues = {
      estado: copy.estado,
      nombreCompleto: copy.nombreCompleto,
      usuarioNombre: copy.usuarioNombre,
      usuarioClave: "",
      perfil: offered(this.perfiles, copy.perfil),
      sucursal: copy.sucursal,
      photo: undefined,
    };
    await UsuarioForm.show(this.ui, {
      isNew,
      initial,
      perfiles: this.perfiles,
      sucursales: inactiveSucursal ? [...this.sucursales, inactiveSucursal] : this.sucursales,
      ...(inactiveSucursal ? { inactiveSucursal } : {}),
      pickPhoto: () => this._pickPhoto(),
      submit: (values: UsuarioFormValues) => this._save(copy, isNew, values),
    });
  }

  /** One image for the form; undefined when the picker was cancelled. */
  async _pickPhoto(): Promise<PickedFile | undefined> {
    const [file] = await this.ui.pickFiles({ images: true });
    return file;
  }

  private async _save(copy: Usuario, isNew: boolean, values: UsuarioFormValues): Promise<boolean> {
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
    const row: UsuarioCambio = {
      ...copy,
      estado: values.estado,
      // as the server stores it: one space between words
      nombreCompleto: nombreCompleto.replace(/ {2,}/g, " ").toUpperCase(),
      usuarioNombre,
      // Taken as typed: blanks are part of a password.
      usuarioClave: values.usuarioClave === "" ? KEEP_CLAVE : values.usuarioClave,
      perfil: values.perfil,
      sucursal: values.sucursal,
    };
    return this._runMutation(row, isNew ? 1 : 2, values.photo);
  }

  async _confirmDelete(row: Usuario): Promise<void> {
    if (!(await this.ui.confirm(DELETE_QUESTION)) || this.disposed) return;
    // A listed row carries no password and the document requires one: the marker keeps it.
    await this._runMutation({ ...row, usuarioClave: KEEP_CLAVE }, 3);
  }

  async _openHistory(row: Usuario): Promise<void> {
    await AuditSheet.show(this.ui, "usuario", row.id);
  }

  /** Uploads the picked photo, then sends the change; answers whether the server accepted it. */
  async _runMutation(row: UsuarioCambio, operacion: number, photo?: PickedFile): Promise<boolean> {
    try {
      let urlImage = row.urlImage;
      if (photo && photo.bytes.length > 0) {
        const [stored] = await this.app.files.uploadFiles([{ bytes: photo.bytes, name: photo.name }]);
        if (this.disposed) return false;
        if (stored !== undefined) urlImage = stored;
      }
      const data = await this.app.guardGraphql(() =>
        this.app.graphql.mutate(MUTATION_USUARIO, {
          id: row.id,
          estado: row.estado,
          nombreCompleto: row.nombreCompleto,
          usuarioNombre: row.usuarioNombre,
          usuarioClave: row.usuarioClave,
          perfil: row.perfil,
          sucursal: row.sucursal,
          urlImage,
          operacion,
        }),
      );
      if (this.disposed) return false;
      // One's own change counts at once: the server kept this session, so the signed-in user takes the
      // saved values. Without the administrator profile the list is no longer one's to reload; the
      // router then leaves this screen.
      const own = operacion === 2 && row.id === this.app.user?.id;
      const accepted = await settleMutation(this, this.ui, respuestaAt(data, "mutationUsuario"), async () => {
        if (!own || row.perfil === ADMINISTRADOR) await this._fetch();
      });
      if (accepted && own) {
        await this.app.updateOwnUser({
          nombre: row.nombreCompleto,
          perfil: row.perfil,
          sucursal: row.sucursal,
          urlImage: urlImage === "" ? undefined : urlImage,
        });
      }
      return accepted;
    } catch {
      if (!this.disposed) this.ui.toast(SEND_FAILED);
      return false;
    }
  }
}
