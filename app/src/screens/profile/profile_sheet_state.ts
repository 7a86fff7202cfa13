import { MUTATION_USUARIO_IMAGEN } from "../../core/graphql/usuarios";
import { Observable } from "../../core/observable";
import { AppException } from "../../core/services/graphql_service";
import type { Ui } from "../../core/ui";
import type { AppState, ThemeMode } from "../../providers/app_state";

export const LOGOUT_TITLE = "Cerrar sesión";
export const LOGOUT_QUESTION = "¿Está seguro que desea cerrar sesión?";
export const PHOTO_UPDATED = "Foto de perfil actualizada.";
export const PHOTO_FAILED = "No fue posible actualizar la foto: ";

export type ProfileApp = Pick<
  AppState,
  "user" | "files" | "graphql" | "guardGraphql" | "updateProfileImage" | "logout" | "setThemeMode"
>;

export class ProfileSheetState extends Observable {
  /** A photo is being sent. */
  uploading = false;
  /** A logout is running. */
  loggingOut = false;

  constructor(
    private readonly app: ProfileApp,
    private readonly ui: Pick<Ui, "confirm" | "navigate" | "notice" | "pickFiles">,
    private readonly close: () => void,
  ) {
    super();
  }

  /** Picks an image, stores it on the server and makes it the user's photo. */
  async _pickPhoto(): Promise<void> {
    if (this.uploading) return;
    const [file] = await this.ui.pickFiles({ images: true });
    const user = this.app.user;
    if (!file || file.bytes.length === 0 || !user) return;
    this.uploading = true;
    this.notify();
    try {
      const [path] = await this.app.files.uploadFiles([{ bytes: file.bytes, name: file.name }]);
      if (path === undefined) throw new AppException("No se guardó la imagen");
      await this.app.guardGraphql(() =>
        this.app.graphql.mutate(MUTATION_USUARIO_IMAGEN, { id: user.id, urlImage: path }),
      );
      await this.app.updateProfileImage(path);
      if (!this.disposed) this.ui.notice(PHOTO_UPDATED, "success");
    } catch (err) {
      if (!this.disposed) this.ui.notice(`${PHOTO_FAILED}${String(err)}`, "error");
    } finally {
      if (!this.disposed) {
        this.uploading = false;
        this.notify();
      }
    }
  }

  /** The whole application changes at once, and the choice is stored. */
  async _setThemeMode(mode: ThemeMode): Promise<void> {
    await this.app.setThemeMode(mode);
  }

  /** Asks first; the logout itself never fails, even with the server unreachable. */
  async _confirmLogout(): Promise<void> {
    if (this.loggingOut) return;
    const yes = await this.ui.confirm(LOGOUT_TITLE, LOGOUT_QUESTION);
    if (!yes || this.disposed) return;
    this.loggingOut = true;
    this.notify();
    await this.app.logout();
    if (this.disposed) return;
    // The redirect would move to the login as well; going there ourselves does not depend on it.
    this.close();
    this.ui.navigate("/login");
    this.loggingOut = false;
    this.notify();
  }
}
