// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { SESSION_EXPIRED_NOTICE, NorvaleApp, THEME_TRANSITION_CLASS, THEME_TRANSITION_MS } from "./app";
import { UserData } from "./core/models/user_data";
import { MemoryCredentialStore } from "./core/platform/credential_store";
import { MemoryPreferenceStore } from "./core/platform/preference_store";
import { TOKEN_KEY, USER_DATA_KEY } from "./core/services/auth_service";
import { AppState } from "./providers/app_state";
import { fakeFetch, jsonReply, operationName, type RecordedRequest, type Reply } from "./testing/fake_fetch";
import { tokenExpiringIn } from "./testing/tokens";

// Unmounting also runs the root's effect cleanups, which dispose of its AppState, notices and
// overlay history, so that no timer or listener of theirs reaches the next test.
afterEach(cleanup);

/**
 * Goes through UserData.toJson, so the entry has the shape the model itself writes; tests vary the
 * profile, while the name and id stay fixed.
 */
const storedUser = (perfil: string) =>
  JSON.stringify(new UserData({ nombre: "ANA", perfil, id: 2 }).toJson());

/**
 * Mounts the whole application at a path, with in-memory stores and a fake fetch in place of the
 * browser's. Leaving out perfil or token leaves the matching store empty, as for a user without a
 * session. The stores and the recorded requests are returned so that a test can check what the run
 * left in them; app() reads the variable that createAppState fills during the render.
 */
function start(
  path: string,
  options: { perfil?: string; token?: string; reply?: (request: RecordedRequest) => Reply } = {},
) {
  const preferences = new MemoryPreferenceStore(
    options.perfil ? { [USER_DATA_KEY]: storedUser(options.perfil) } : {},
  );
  const credentials = new MemoryCredentialStore(options.token ? { [TOKEN_KEY]: options.token } : {});
  // Without a reply of its own, a test gets an empty data object for each request.
  const fake = fakeFetch(options.reply ?? (() => jsonReply({ data: {} })));
  let appState: AppState | undefined;
  const view = render(
    <NorvaleApp
      createAppState={() =>
        (appState = new AppState({ preferences, credentials, fetchImpl: fake.fetchImpl }))
      }
      routerOptions={{ initialEntries: [path] }}
    />,
  );
  return { view, preferences, credentials, requests: fake.requests, app: () => appState! };
}

const user = () => userEvent.setup();
/**
 * The find queries retry until the heading appears, which covers the asynchronous start of
 * AppState before the router is mounted.
 */
const loginHeading = () => screen.findByRole("heading", { name: "Iniciar Sesión" });
const heading = (name: string) => screen.findByRole("heading", { name });

describe("NorvaleApp", () => {
  it("waits with a progress circle, then shows the login without a stored session", async () => {
    start("/");
    // Checked without awaiting: the first render comes before AppState is initialised, when the
    // root shows the progress circle in place of the router.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(await loginHeading()).toBeTruthy();
  });

  it("shows the login for a stored session whose token has expired, and keeps the entries", async () => {
    const s = start("/dashboard", { perfil: "(1)ADMINISTRADOR", token: tokenExpiringIn(-5) });
    expect(await loginHeading()).toBeTruthy();
    // An expired token keeps the user out but deletes nothing, unlike the logout further down,
    // which removes the token.
    expect([s.preferences.values.has(USER_DATA_KEY), s.credentials.values.has(TOKEN_KEY)]).toEqual([
      true,
      true,
    ]);
  });

  // "Norvale" is the dashboard's heading, so the first three rows are redirects: a signed-in user
  // is sent away from the login, and a profile without access from the users or branches screen.
  // The same /usuarios path opens for "(1)ADMINISTRATOR".replace is not needed here.
  it.each([
    ["/login", "(2)ESTANDAR", "Norvale"],
    ["/usuarios", "(2)ESTANDAR", "Norvale"],
    ["/catalog/sucursales", "(4)CONTROLADO", "Norvale"],
    ["/catalog/moviles", "(2)ESTANDAR", "Móviles"],
    ["/usuarios", "(1)ADMINISTRADOR", "Usuarios"],
    ["/ubicacion-manual", "(3)CONSULTA", "Ubicación Manual"],
    ["/no-existe", "(2)ESTANDAR", "Página no encontrada"],
  ])("signed in as %s with %s, lands on %s", async (path, perfil, title) => {
    start(path, { perfil, token: tokenExpiringIn(3600) });
    expect(await heading(title)).toBeTruthy();
  });

  // The unknown path gives the login here, not the not-found page that a signed-in user gets for
  // it.
  it.each(["/catalog/moviles", "/no-existe"])("signed out, %s leads to the login", async (path) => {
    start(path);
    expect(await loginHeading()).toBeTruthy();
  });

  it("after a login shows the greeting and the dashboard; a logout returns to the login", async () => {
    const s = start("/login", {
      // Replies are chosen by operation name, so one function serves both the login and the later
      // logout.
      reply: (request) =>
        operationName(request) === "login"
          ? jsonReply({
              data: {
                login: { id: 2, nombreCompleto: "ANA", perfil: "(2)ESTANDAR", token: tokenExpiringIn(60) },
              },
            })
          : jsonReply({ data: { logout: "ok" } }),
    });
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText("Nombre usuario"), "ana");
    await user.type(screen.getByLabelText("Contraseña"), "pw{Enter}");
    expect(await screen.findByText("Sesión iniciada, usuario -> ANA")).toBeTruthy();
    expect(await heading("Norvale")).toBeTruthy();
    expect(screen.getByText("Utilice el menú para acceder a los módulos del sistema.")).toBeTruthy();
    // Called on the state directly; act lets the resulting redirect render before the next query.
    await act(() => s.app().logout());
    expect(await loginHeading()).toBeTruthy();
    // The exact list also proves that showing the dashboard sends no request of its own.
    expect(s.requests.map(operationName)).toEqual(["login", "logout"]);
    expect(s.credentials.values.has(TOKEN_KEY)).toBe(false);
  });

  it("after an authentication failure shows the expiry notice on the login, until the next login", async () => {
    const s = start("/tubos", {
      perfil: "(2)ESTANDAR",
      token: tokenExpiringIn(3600),
      // The login succeeds while any other operation gets a 401, so the session can fail and then
      // be renewed in one test.
      reply: (request) =>
        operationName(request) === "login"
          ? jsonReply({
              data: {
                login: { id: 2, nombreCompleto: "ANA", perfil: "(2)ESTANDAR", token: tokenExpiringIn(60) },
              },
            })
          : jsonReply({}, 401),
    });
    expect(await heading("Tubos")).toBeTruthy();
    await act(async () => {
      // The rejection is swallowed because the test is about what the failure does to the session,
      // not about the error the caller receives.
      await s
        .app()
        .guardGraphql(() => s.app().graphql.query("query q { q }"))
        .catch(() => {});
    });
    expect(await loginHeading()).toBeTruthy();
    expect((await screen.findByRole("alert")).textContent).toBe(SESSION_EXPIRED_NOTICE);
    // Every change of the application state while the flag is set brings it back…
    await user().click(screen.getByRole("button", { name: "Cerrar" }));
    // The theme has nothing to do with the session: any change raises the version that
    // SessionExpiredNotice watches, and its effect shows the closed notice again.
    await act(() => s.app().setThemeMode("dark"));
    expect((await screen.findByRole("alert")).textContent).toBe(SESSION_EXPIRED_NOTICE);

    // …and a new login clears it for good.
    const u = user();
    await u.type(screen.getByLabelText("Nombre usuario"), "ana");
    await u.type(screen.getByLabelText("Contraseña"), "pw{Enter}");
    expect(await heading("Norvale")).toBeTruthy();
    // The same kind of change that brought the notice back above, now with the flag cleared.
    await act(() => s.app().setThemeMode("light"));
    // The notice is shown from a zero-delay timer, so checking at once would pass even if it were
    // about to appear; 20 ms gives that timer time to run.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByText(SESSION_EXPIRED_NOTICE)).toBeNull();
  });

  it("switching between light and dark swaps the app bar colour, animated over 200 ms", async () => {
    const s = start("/dashboard", { perfil: "(2)ESTANDAR", token: tokenExpiringIn(3600) });
    expect(await heading("Norvale")).toBeTruthy();
    const bar = () => getComputedStyle(screen.getByRole("banner")).backgroundColor;
    const animating = () => document.documentElement.classList.contains(THEME_TRANSITION_CLASS);
    // Setting light explicitly gives a known start. It must not animate, because the transition
    // needs a change of palette mode after initialisation.
    await act(() => s.app().setThemeMode("light"));
    // The brand blue #1565C0 in decimal: 0x15 is 21, 0x65 is 101 and 0xC0 is 192.
    expect([bar(), animating()]).toEqual(["rgb(21, 101, 192)", false]);
    await act(() => s.app().setThemeMode("dark"));
    // The class is already there because a layout effect adds it in the same commit as the new
    // colours. The heading shows that the screen stays in place through the switch.
    expect([bar(), animating(), screen.getByRole("heading", { name: "Norvale" })]).toEqual([
      "rgb(17, 19, 24)",
      true,
      expect.anything(),
    ]);
    // The class goes after 200 + 50 = 250 ms; the limit of 700 ms leaves room for a slow run.
    await waitFor(() => expect(animating()).toBe(false), { timeout: THEME_TRANSITION_MS + 500 });
  });
});
