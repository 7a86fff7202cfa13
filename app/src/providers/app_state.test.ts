/*
 * Drives AppState with in-memory stores and a faked fetch. The setup function seeds the stores,
 * builds the state, counts its notifications and waits for initialisation; the tests then act on
 * the session or the settings and look at the state, the stored entries and the requests.
 * Initialising already notifies once, so later tests compare the count with one taken just before
 * the action.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_CONFIG } from "../core/config";
import { MemoryCredentialStore } from "../core/platform/credential_store";
import { MemoryPreferenceStore } from "../core/platform/preference_store";
import { TOKEN_KEY, USER_DATA_KEY } from "../core/services/auth_service";
import { AppException, GraphqlAuthException } from "../core/services/graphql_service";
import { UserData } from "../core/models/user_data";
import { fakeFetch, jsonReply, type RecordedRequest, type Reply } from "../testing/fake_fetch";
import { tokenExpiringIn } from "../testing/tokens";
import { AppState, THEME_MODE_KEY } from "./app_state";

/**
 * Its perfil is the default of signedIn, so a test that names no other perfil runs as
 * administrator.
 */
const ADMIN = new UserData({ nombre: "ADMIN", perfil: "(1)ADMINISTRADOR", id: 1 });

/**
 * Returns only after app.initializing has settled, so a test sees the restored state at once. The
 * counter subscribes before that wait; subscribing after it would miss the notification of the
 * start.
 */
async function setup(
  options: {
    /**
     * Raw stored strings by key, exactly as an earlier run would have left them.
     */
    prefs?: Record<string, string>;
    /**
     * Left out, the credential store starts empty and the state comes up signed out.
     */
    token?: string;
    /**
     * Answers the requests of the test. It may also give back an error, which plays the part of a
     * failed connection.
     */
    reply?: (request: RecordedRequest) => Reply;
  } = {},
) {
  const preferences = new MemoryPreferenceStore(options.prefs);
  const credentials = new MemoryCredentialStore(options.token ? { [TOKEN_KEY]: options.token } : {});
  const fake = fakeFetch(options.reply ?? (() => jsonReply({ data: {} })));
  const app = new AppState({ preferences, credentials, fetchImpl: fake.fetchImpl });
  let notifications = 0;
  app.subscribe(() => notifications++);
  await app.initializing;
  // The count is handed out as a function because a plain number would be copied here and miss
  // later notifications.
  return { app, preferences, credentials, requests: fake.requests, notifications: () => notifications };
}

/**
 * The two halves of a stored session lie in different stores: the user as JSON among the
 * preferences, the token among the credentials. The result can be spread into the setup options
 * next to a reply.
 */
const signedIn = (perfil = ADMIN.perfil) => ({
  prefs: { [USER_DATA_KEY]: JSON.stringify(new UserData({ nombre: "U", perfil, id: 3 }).toJson()) },
  token: tokenExpiringIn(3600),
});

describe("AppState start", () => {
  it("restores a stored session and notifies once initialised", async () => {
    const s = await setup(signedIn());
    expect([s.app.initialized, s.app.isAuthenticated, s.app.isAdmin, s.app.user?.nombre]).toEqual([
      true,
      true,
      true,
      "U",
    ]);
    // Exactly one: restoring the user and the token is not announced separately from the end of
    // initialisation.
    expect(s.notifications()).toBe(1);
  });

  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "system"],
    ["Dark", "system"],
    ["sepia", "system"],
  ])("restores a stored themeMode %j as %s", async (stored, expected) => {
    const s = await setup({ prefs: { [THEME_MODE_KEY]: stored } });
    // The stored name must match exactly, case included; "Dark" falls back to system like an
    // unknown word.
    expect(s.app.themeMode).toBe(expected);
  });

  it("starts in system mode, signed out, with every role test false", async () => {
    const s = await setup();
    // With no user present the role tests must answer false rather than throw.
    expect([
      s.app.themeMode,
      s.app.isAuthenticated,
      s.app.isAdmin,
      s.app.canOperate,
      s.app.canDelete,
    ]).toEqual(["system", false, false, false, false]);
  });
});

describe("AppState.guardGraphql", () => {
  it("returns the action's result unchanged", async () => {
    const s = await setup(signedIn());
    const data = { x: [1] };
    // toBe asks for the same object, so a copy or a wrapper around the result would fail.
    await expect(s.app.guardGraphql(async () => data)).resolves.toBe(data);
  });

  it("on an authentication failure sets sessionExpired, clears the session and rethrows it", async () => {
    const s = await setup({ ...signedIn(), reply: () => jsonReply({}, 401) });
    const before = s.notifications();
    // Turns the rejection into a value, so that the state can be examined afterwards. Should the
    // call succeed, failure is null and the instance check below fails instead of the test passing
    // unnoticed.
    const failure = await s.app
      .guardGraphql(() => s.app.graphql.query("query q { q }"))
      .then(
        () => null,
        (err: unknown) => err,
      );
    expect(failure).toBeInstanceOf(GraphqlAuthException);
    // Read without a further wait: by the time the caller receives the error, the session in
    // memory is already gone.
    expect([s.app.sessionExpired, s.app.user, s.app.auth.token, s.app.isAuthenticated]).toEqual([
      true,
      undefined,
      undefined,
      false,
    ]);
    // The flag and the cleared session reach the listeners together, in a single notification.
    expect(s.notifications()).toBe(before + 1);
    await Promise.resolve(); // the stored entries go a moment later
    expect([s.preferences.values.has(USER_DATA_KEY), s.credentials.values.has(TOKEN_KEY)]).toEqual([
      false,
      false,
    ]);
  });

  it.each([
    ["a general failure", new AppException("Código duplicado")],
    ["a network failure", new TypeError("fetch failed")],
  ])("lets %s through and leaves the session alone", async (_name, error) => {
    const s = await setup(signedIn());
    // The caller must get the very error that was thrown, not one wrapped around it.
    await expect(s.app.guardGraphql(() => Promise.reject(error))).rejects.toBe(error);
    expect([s.app.sessionExpired, s.app.isAuthenticated]).toEqual([false, true]);
    expect([s.preferences.values.has(USER_DATA_KEY), s.credentials.values.has(TOKEN_KEY)]).toEqual([
      true,
      true,
    ]);
  });
});

describe("AppState session flag", () => {
  // A function, so that each login gets a newly built reply with its own token.
  const loginOk = () =>
    jsonReply({
      data: {
        login: {
          id: 3,
          nombreCompleto: "U",
          perfil: "(2)ESTANDAR",
          sucursal: "",
          token: tokenExpiringIn(60),
        },
      },
    });

  it("a successful login clears sessionExpired; a failed one keeps it", async () => {
    let answer = () => jsonReply({ errors: [{ message: "Clave incorrecta" }] });
    // The wrapper reads the variable at every request. Passing answer itself would fix the first
    // reply, and the later switch to loginOk would have no effect.
    const s = await setup({ reply: () => answer() });
    s.app.handleAuthError();
    await expect(s.app.login("u", "p")).rejects.toThrow("Clave incorrecta");
    expect(s.app.sessionExpired).toBe(true);
    answer = loginOk;
    const user = await s.app.login("u", "p");
    expect([user.nombre, s.app.sessionExpired, s.app.isAuthenticated, s.app.canOperate]).toEqual([
      "U",
      false,
      true,
      true,
    ]);
  });

  it("logout clears sessionExpired and the session even with the server down", async () => {
    const s = await setup({ ...signedIn(), reply: () => new TypeError("fetch failed") });
    s.app.handleAuthError();
    // The call has to resolve although the connection fails; a rejection would end the test on
    // this line.
    await s.app.logout();
    expect([s.app.sessionExpired, s.app.isAuthenticated]).toEqual([false, false]);
  });
});

describe("AppState settings", () => {
  it("setThemeMode stores the mode's name and notifies", async () => {
    const s = await setup();
    const before = s.notifications();
    await s.app.setThemeMode("dark");
    // The stored value is the plain mode name under THEME_MODE_KEY, the same form that the start
    // reads back.
    expect([s.app.themeMode, s.preferences.values.get(THEME_MODE_KEY), s.notifications()]).toEqual([
      "dark",
      "dark",
      before + 1,
    ]);
  });

  it("updateProfileImage replaces the photo of the signed-in user and notifies", async () => {
    const s = await setup(signedIn());
    const before = s.notifications();
    await s.app.updateProfileImage("fotos/3.png");
    expect([s.app.user?.urlImage, s.notifications()]).toEqual(["fotos/3.png", before + 1]);
  });

  it("creates the file and report services once, on the configured server, with the token of each call", async () => {
    // Built by hand because setup has no option for a config, and the addresses below depend on
    // apiBaseUrl.
    const preferences = new MemoryPreferenceStore();
    const credentials = new MemoryCredentialStore();
    // One fake server for both services: uploads get a JSON list of names, other requests get a
    // PDF-like body.
    const fake = fakeFetch((request) =>
      request.url.includes("/upload") ? jsonReply({ files: ["f.png"] }) : new Response("%PDF-1"),
    );
    const app = new AppState({
      preferences,
      credentials,
      config: { ...DEFAULT_CONFIG, apiBaseUrl: "https://srv.example" },
      fetchImpl: fake.fetchImpl,
    });
    await app.initializing;
    // Each side reads the property anew, so this fails if every access created another service.
    expect([app.files === app.files, app.reports === app.reports]).toEqual([true, true]);

    await app.files.downloadFile("a/b.png");
    // The session is set after the file service has been created and used. The Bearer header on
    // the following upload therefore shows that the token is looked up at each call and not kept
    // from creation.
    await app.auth.setSession(ADMIN, "tk");
    await app.files.uploadFiles([{ bytes: new Uint8Array([1]), name: "f.png" }]);
    await app.reports.downloadReport("tubos", {});
    // The download goes out before there is a session and carries no Authorization header. Its
    // path "a/b.png" is reduced to the last segment, b.png.
    expect(fake.requests.map((r) => [r.method, r.url, r.headers["Authorization"]])).toEqual([
      ["GET", "https://srv.example/rest/files/b.png?download=1", undefined],
      ["POST", "https://srv.example/rest/files/upload", "Bearer tk"],
      ["POST", "https://srv.example/rest/reportes/tubos", "Bearer tk"],
    ]);
  });
});
