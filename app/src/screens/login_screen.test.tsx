// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryCredentialStore } from "../core/platform/credential_store";
import { NoticeCenter, NoticeHost, NoticesContext } from "../core/platform/notices";
import { AppUi, OverlayHost } from "../core/platform/overlays";
import { MemoryPreferenceStore } from "../core/platform/preference_store";
import { AppState } from "../providers/app_state";
import { AppStateContext } from "../providers/app_state_context";
import { fakeFetch, jsonReply, type RecordedRequest, type Reply } from "../testing/fake_fetch";
import { tokenExpiringIn } from "../testing/tokens";
import { LoginScreen } from "./login_screen";

// Unmounts the screen after each case; a leftover one would give the label and role lookups two
// matches, and they throw on more than one.
afterEach(cleanup);

async function renderLogin(reply: (request: RecordedRequest) => Reply) {
  const fake = fakeFetch(reply);
  const app = new AppState({
    preferences: new MemoryPreferenceStore(),
    credentials: new MemoryCredentialStore(),
    fetchImpl: fake.fetchImpl,
  });
  // Start-up is awaited before rendering, so that it cannot overlap with what the test does.
  await app.initializing;
  // The same center goes to AppUi, the context and NoticeHost; with separate ones, a toast raised
  // by the login would never appear in the document.
  const notices = new NoticeCenter();
  render(
    <AppStateContext value={app}>
      <NoticesContext value={notices}>
        <OverlayHost ui={new AppUi(notices)}>
          <LoginScreen />
        </OverlayHost>
        <NoticeHost center={notices} />
      </NoticesContext>
    </AppStateContext>,
  );
  const user = userEvent.setup();
  return {
    app,
    user,
    requests: fake.requests,
    name: screen.getByLabelText("Nombre usuario") as HTMLInputElement,
    password: screen.getByLabelText("Contraseña") as HTMLInputElement,
    // Looked up anew at each call. The name matches even while the spinner replaces the text,
    // because the button carries an aria-label.
    button: () => screen.getByRole("button", { name: "Ingresar" }) as HTMLButtonElement,
  };
}

/**
 * The full name is what the success notice shows, so a case can pass its own and recognise its
 * login.
 */
const loginReply = (nombreCompleto = "ANA GÓMEZ") =>
  jsonReply({
    data: {
      login: { id: 2, nombreCompleto, perfil: "(2)ESTANDAR", sucursal: "", token: tokenExpiringIn(60) },
    },
  });

describe("LoginScreen", () => {
  it("shows the card's texts", async () => {
    await renderLogin(() => loginReply());
    expect(screen.getByRole("heading", { name: "Iniciar Sesión" })).toBeTruthy();
    expect(screen.getByText("Tecnavel")).toBeTruthy();
  });

  it("enables the button only for a non-blank name, and sends a blank password as typed", async () => {
    const { user, name, password, button, requests } = await renderLogin(() => loginReply());
    await user.type(name, "   ");
    await user.type(password, "   ");
    // Three spaces do not count as a name, so the button stays disabled.
    expect(button().disabled).toBe(true);
    await user.clear(name);
    await user.type(name, " ana");
    expect(button().disabled).toBe(false);
    await user.click(button());
    expect(await screen.findByText("Sesión iniciada, usuario -> ANA GÓMEZ")).toBeTruthy();
    // The name is trimmed, " ana" becoming "ana", while the three spaces of the password go out
    // unchanged.
    expect(requests.map((r) => r.body["variables"])).toEqual([{ usuarioNombre: "ana", usuarioClave: "   " }]);
  });

  it("refuses a ninth character in either field", async () => {
    const { user, name, password } = await renderLogin(() => loginReply());
    // Nine characters are typed and eight remain, since user-event respects the input's maxLength.
    await user.type(name, "abcdefghi");
    await user.type(password, "123456789");
    expect([name.value, password.value]).toEqual(["abcdefgh", "12345678"]);
  });

  it("hides the password until the eye is pressed", async () => {
    const { user, password } = await renderLogin(() => loginReply());
    expect(password.type).toBe("password");
    // The button is found by its label, which changes with the state, so each lookup also checks
    // that the label followed the last press.
    await user.click(screen.getByRole("button", { name: "Mostrar contraseña" }));
    expect(password.type).toBe("text");
    await user.click(screen.getByRole("button", { name: "Ocultar contraseña" }));
    expect(password.type).toBe("password");
  });

  it("moves on with Enter in the name, logs in with Enter in the password, once while it runs", async () => {
    // Does nothing until the request is made; the reply then puts its own resolver here, which
    // keeps the login pending until the test calls it.
    let release: () => void = () => {};
    const { user, name, password, button, requests } = await renderLogin(
      () => () => new Promise<Response>((resolve) => (release = () => resolve(loginReply("BETO")))),
    );
    await user.type(name, "beto{Enter}");
    expect(document.activeElement).toBe(password);
    await user.type(password, "pw{Enter}");
    expect(button().disabled).toBe(true);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // Enter is pressed again while the first reply is still held back, and the request count must
    // stay at one. That count also shows that Enter in the name sent nothing.
    await user.type(password, "{Enter}");
    expect(requests).toHaveLength(1);
    release();
    expect(await screen.findByText("Sesión iniciada, usuario -> BETO")).toBeTruthy();
    // The name is still filled in, so the button is enabled again once loading ends.
    expect(button().disabled).toBe(false);
  });

  it.each([
    [
      "a server message without its prefix",
      () => jsonReply({ errors: [{ message: "Clave incorrecta" }] }),
      "Clave incorrecta",
    ],
    [
      "the fixed text when the server cannot be reached",
      () => new TypeError("fetch failed"),
      "No fue posible comunicarse con el servidor.",
    ],
  ])("shows %s and keeps the fields", async (_name, reply, expected) => {
    const { user, name, password } = await renderLogin(reply);
    await user.type(name, "ana");
    await user.type(password, "x{Enter}");
    const notice = await screen.findByRole("alert");
    expect(notice.textContent).toBe(expected);
    // A refusal clears neither field, so the user can correct the password without typing the name
    // again.
    expect([name.value, password.value]).toEqual(["ana", "x"]);
  });
});
