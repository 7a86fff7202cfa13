import { Observable } from "../../core/observable";
import type { Ui } from "../../core/ui";
import type { AppState } from "../../providers/app_state";

export const LOGOUT_TITLE = "Cerrar sesión";
export const LOGOUT_QUESTION = "¿Está seguro que desea cerrar sesión?";

export class ProfileSheetState extends Observable {
  loggingOut = false;

  constructor(
    private readonly app: Pick<AppState, "logout">,
    private readonly ui: Pick<Ui, "confirm" | "navigate">,
    private readonly close: () => void,
  ) {
    super();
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
