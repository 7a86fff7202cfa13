import { Observable } from "../core/observable";
import type { Ui } from "../core/ui";
import type { AppState } from "../providers/app_state";

export const LOGIN_FIELD_MAX_LENGTH = 8;

/** The text a failed login shows: the failure's own message when it carries one, else a fixed one. */
export function loginFailureText(error: unknown): string {
  const text = String(error);
  return text.includes("Exception:")
    ? text.replace("Exception: ", "")
    : "No fue posible comunicarse con el servidor.";
}

export class LoginState extends Observable {
  usuario = "";
  clave = "";
  obscured = true;
  loading = false;

  constructor(
    private readonly app: Pick<AppState, "login">,
    private readonly ui: Pick<Ui, "notice">,
  ) {
    super();
  }

  /** The password is not trimmed: spaces are valid password characters. */
  get canLogin(): boolean {
    return this.usuario.trim() !== "" && this.clave !== "";
  }

  setUsuario(value: string): void {
    this.usuario = value.slice(0, LOGIN_FIELD_MAX_LENGTH);
    this.notify();
  }

  setClave(value: string): void {
    this.clave = value.slice(0, LOGIN_FIELD_MAX_LENGTH);
    this.notify();
  }

  toggleObscured(): void {
    this.obscured = !this.obscured;
    this.notify();
  }

  /** No navigation here: a successful login makes the router move on to the dashboard. Answers whether it was refused. */
  async _login(): Promise<boolean> {
    if (!this.canLogin || this.loading) return false;
    this.loading = true;
    this.notify();
    try {
      const user = await this.app.login(this.usuario.trim(), this.clave);
      if (!this.disposed) this.ui.notice(`Sesión iniciada, usuario -> ${user.nombre}`, "success");
      return false;
    } catch (error) {
      if (!this.disposed) this.ui.notice(loginFailureText(error), "error");
      return !this.disposed;
    } finally {
      if (!this.disposed) {
        this.loading = false;
        this.notify();
      }
    }
  }
}
