import { describe, expect, it } from "vitest";
import { UserData } from "../core/models/user_data";
import type { NoticeKind, Ui } from "../core/ui";
import { AppException, GraphqlAuthException, ReplyFormatError } from "../core/services/graphql_service";
import { LoginState, loginFailureText } from "./login_state";

class RecordingNotices implements Pick<Ui, "notice"> {
  readonly shown: [string, NoticeKind | undefined][] = [];
  notice(message: string, kind?: NoticeKind) {
    this.shown.push([message, kind]);
  }
}

/** An AppState.login whose answer the test settles by hand. */
function pendingLogin() {
  const calls: [string, string][] = [];
  let settle: { resolve: (u: UserData) => void; reject: (e: unknown) => void } | undefined;
  const app = {
    login: (usuario: string, clave: string) => {
      calls.push([usuario, clave]);
      return new Promise<UserData>((resolve, reject) => (settle = { resolve, reject }));
    },
  };
  return { app, calls, settle: () => settle! };
}

describe("loginFailureText", () => {
  it.each([
    ["a server message", new AppException("Clave incorrecta"), "Clave incorrecta"],
    [
      "the not-found message",
      new AppException("Usuario no encontrado o suspendido"),
      "Usuario no encontrado o suspendido",
    ],
    ["only the first prefix", new AppException("Exception: doble"), "Exception: doble"],
    [
      "an authentication failure",
      new GraphqlAuthException("unauthorized"),
      "No fue posible comunicarse con el servidor.",
    ],
    ["a network failure", new TypeError("fetch failed"), "No fue posible comunicarse con el servidor."],
    ["a malformed reply", new ReplyFormatError("sin id"), "No fue posible comunicarse con el servidor."],
    ["a thrown text", "boom", "No fue posible comunicarse con el servidor."],
  ])("%s", (_name, error, expected) => {
    expect(loginFailureText(error)).toBe(expected);
  });
});

describe("LoginState._login", () => {
  it("sends the trimmed name and the password as typed, once, and reports success", async () => {
    const { app, calls, settle } = pendingLogin();
    const notices = new RecordingNotices();
    const state = new LoginState(app, notices);
    state.setUsuario("  ana ");
    state.setClave(" pw ");
    const first = state._login();
    await state._login(); // while the first runs: nothing
    expect([calls, state.loading]).toEqual([[["ana", " pw "]], true]);
    settle().resolve(new UserData({ nombre: "ANA GÓMEZ", id: 1 }));
    await first;
    expect([notices.shown, state.loading]).toEqual([
      [["Sesión iniciada, usuario -> ANA GÓMEZ", "success"]],
      false,
    ]);
  });

  it("shows a failure in red and keeps the fields", async () => {
    const { app, settle } = pendingLogin();
    const notices = new RecordingNotices();
    const state = new LoginState(app, notices);
    state.setUsuario("ana");
    state.setClave("x");
    const running = state._login();
    settle().reject(new AppException("Clave incorrecta"));
    await running;
    expect([notices.shown, state.usuario, state.clave, state.loading]).toEqual([
      [["Clave incorrecta", "error"]],
      "ana",
      "x",
      false,
    ]);
  });

  it("changes nothing once the screen is gone", async () => {
    const { app, settle } = pendingLogin();
    const notices = new RecordingNotices();
    const state = new LoginState(app, notices);
    state.setUsuario("ana");
    state.setClave("x");
    const running = state._login();
    state.dispose();
    settle().reject(new TypeError("fetch failed"));
    await running;
    expect([notices.shown, state.loading]).toEqual([[], true]);
  });

  it.each([
    ["", "x", false],
    ["   ", "x", false],
    ["a", "", false],
    ["a", "   ", true],
    [" a ", "x", true],
  ])("canLogin for name %j and password %j is %s", (usuario, clave, expected) => {
    const state = new LoginState(pendingLogin().app, new RecordingNotices());
    state.setUsuario(usuario);
    state.setClave(clave);
    expect(state.canLogin).toBe(expected);
  });
});
