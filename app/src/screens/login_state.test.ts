/*
 * Checks how the login screen's state turns a login attempt into a notice, with the server's
 * answer held back so that the moments before and after it can be looked at separately. Each login
 * test fills the fields, starts `_login` without awaiting it, gives the answer and then awaits the
 * run. The failure texts and the `canLogin` rule are checked directly, without any answer.
 */
import { describe, expect, it } from "vitest";
import { AppException, GraphqlAuthException, ReplyFormatError } from "../core/services/graphql_service";
import { graphqlError } from "../testing/reply_router";
import { signedInApp } from "../testing/signed_in_app";
import { LoginState, loginFailureText } from "./login_state";

/** The login screen of a signed-out application, its login answer held until the test gives it. */
async function setup() {
  const s = await signedInApp({ signedIn: false });
  const login = s.router.hold("login");
  const state = new LoginState(s.app, s.ui);
  // A function, so that the variables are read when a test asks and not at setup, when nothing has
  // been sent.
  const sent = () => s.router.variables("login");
  return { ...s, state, login, sent };
}

const SIGNED_IN = {
  login: {
    id: 1,
    nombreCompleto: "ANA GÓMEZ",
    perfil: "(2)ESTANDAR",
    sucursal: "(1)CASA CENTRAL",
    token: "t",
  },
};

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
    // The text of `String(error)` decides, not the class. Only the first prefix is cut, so a
    // message that itself starts with "Exception: " keeps its own.
    expect(loginFailureText(error)).toBe(expected);
  });
});

describe("LoginState._login", () => {
  it("sends the trimmed name and the password as typed, once, and reports success", async () => {
    const { state, login, sent, ui, app } = await setup();
    state.setUsuario("  ana ");
    state.setClave(" pw ");
    const first = state._login();
    // `loading` is set before the first await inside `_login`, so this second call returns at once
    // even though the answer is still held.
    await state._login(); // while the first runs: nothing
    await login.requested;
    expect([sent(), state.loading]).toEqual([[{ usuarioNombre: "ana", usuarioClave: " pw " }], true]);
    login.resolve(SIGNED_IN);
    await first;
    expect(app.user?.nombre).toBe("ANA GÓMEZ");
    expect([ui.notices, state.loading]).toEqual([
      [["Sesión iniciada, usuario -> ANA GÓMEZ", "success"]],
      false,
    ]);
  });

  it("shows a failure in red and keeps the fields", async () => {
    const { state, login, ui } = await setup();
    state.setUsuario("ana");
    state.setClave("x");
    const running = state._login();
    login.resolve(graphqlError("Clave incorrecta"));
    await running;
    expect([ui.notices, state.usuario, state.clave, state.loading]).toEqual([
      [["Clave incorrecta", "error"]],
      "ana",
      "x",
      false,
    ]);
  });

  it("changes nothing once the screen is gone", async () => {
    const { state, login, ui } = await setup();
    state.setUsuario("ana");
    state.setClave("x");
    const running = state._login();
    // Disposing before the answer arrives makes both the catch and the finally skip their work,
    // which is why `loading` stays true below.
    state.dispose();
    login.resolve(new TypeError("fetch failed"));
    await running;
    expect([ui.notices, state.loading]).toEqual([[], true]);
  });

  it.each([
    ["", "x", false],
    ["   ", "x", false],
    ["a", "", false],
    ["a", "   ", true],
    [" a ", "x", true],
  ])("canLogin for name %j and password %j is %s", async (usuario, clave, expected) => {
    const { app, ui } = await signedInApp({ signedIn: false });
    const state = new LoginState(app, ui);
    // The setter cuts to 8 characters but does not trim; `canLogin` trims the name itself, so "
    // " is stored yet refused.
    state.setUsuario(usuario);
    state.setClave(clave);
    expect(state.canLogin).toBe(expected);
  });
});
