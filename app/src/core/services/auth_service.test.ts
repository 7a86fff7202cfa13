/*
 * Drives AuthService through the real GraphqlService, with in-memory stores and a scripted fetch
 * in place of the browser and the server. A case builds its own service through the setup helper,
 * acts on it, then compares three views: the service's getters, the raw store entries and the
 * recorded requests. The expiry cases pass a fixed clock, while those that read `isAuthenticated`
 * run against the real one and so need tokens made relative to the present.
 */
import { describe, expect, it } from "vitest";
import { UserData } from "../models/user_data";
import { MemoryCredentialStore } from "../platform/credential_store";
import { MemoryPreferenceStore } from "../platform/preference_store";
import {
  fakeFetch,
  jsonReply,
  operationName,
  type RecordedRequest,
  type Reply,
} from "../../testing/fake_fetch";
import { base64Url, tokenExpiringIn, unsignedJwt } from "../../testing/tokens";
import { AuthService, TOKEN_KEY, USER_DATA_KEY } from "./auth_service";
import { AppException, GraphqlService } from "./graphql_service";

/**
 * `reply` plays the server for each request. Stores and request log are built anew on each call,
 * so a session set in one test cannot show up in another.
 */
function setup(reply: (request: RecordedRequest) => Reply = () => jsonReply({ data: {} })) {
  const preferences = new MemoryPreferenceStore();
  const credentials = new MemoryCredentialStore();
  const fake = fakeFetch(reply);
  const auth = new AuthService(
    { preferences, credentials },
    (tp) => new GraphqlService(tp, "", fake.fetchImpl),
  );
  return { auth, preferences, credentials, requests: fake.requests };
}

/**
 * Reads the stores' maps directly, not through the service, to show what was persisted rather than
 * what is held in memory. A missing key gives undefined, which is how the tests assert that
 * nothing was stored.
 */
const stored = (s: ReturnType<typeof setup>) => ({
  userData: s.preferences.values.get(USER_DATA_KEY),
  appToken: s.credentials.values.get(TOKEN_KEY),
});

/**
 * Turns a rejection into a value so that several assertions can look at the same error. A promise
 * that resolves gives null, which then fails the `toBeInstanceOf` check.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (err: unknown) => err,
  );

describe("_isTokenExpired", () => {
  const { auth } = setup();
  // A whole number of seconds, so `now / 1000` is exactly 1,700,000,000 and the one-second cases
  // carry no rounding.
  const now = 1_700_000_000_000;
  // Each unreadable token must come out as expired, not as an exception. "abcde" has five
  // characters, one more than a multiple of four, which no padding can repair, so `atob` throws.
  // For the fractions, 1,700,000,000.9 truncates to 1,700,000,000, which is `now` and expired,
  // while adding 1.5 truncates to 1,700,000,001, still 1000 ms ahead. Two pieces are enough
  // because the signature is not read.
  it.each([
    ["a single piece", "abcdef", true],
    ["an empty token", "", true],
    ["a second piece that is not base64url", "a.$$$.c", true],
    ["a second piece of impossible length", "a.abcde.c", true],
    ["a payload that is not UTF-8", `a.${base64Url(new Uint8Array([0xff, 0xfe, 0x7b]))}.c`, true],
    ["a payload that is not JSON", `a.${base64Url("not json")}.c`, true],
    ["a payload that is a JSON list", `a.${base64Url("[1]")}.c`, true],
    ["no exp", unsignedJwt({ sub: "1" }), true],
    ["exp null", unsignedJwt({ exp: null }), true],
    ["exp as text", unsignedJwt({ exp: String(now / 1000 + 60) }), true],
    ["exp one second ahead", unsignedJwt({ exp: now / 1000 + 1 }), false],
    ["exp exactly now", unsignedJwt({ exp: now / 1000 }), true],
    ["exp one second ago", unsignedJwt({ exp: now / 1000 - 1 }), true],
    ["a fractional exp, truncated to now", unsignedJwt({ exp: now / 1000 + 0.9 }), true],
    ["a fractional exp one second ahead", unsignedJwt({ exp: now / 1000 + 1.5 }), false],
    [
      "two pieces only",
      unsignedJwt({ exp: now / 1000 + 60 })
        .split(".")
        .slice(0, 2)
        .join("."),
      false,
    ],
  ])("%s → expired %s", (_name, token, expired) => {
    expect(auth._isTokenExpired(token, now)).toBe(expired);
  });

  it("decodes the url-safe alphabet and UTF-8 text in the payload", () => {
    const token = unsignedJwt({ exp: now / 1000 + 60, n: "¿?>>~~ÿ" });
    // Proves that the sample text yields a character found only in the url-safe alphabet;
    // otherwise the next check could pass without the replacement being exercised.
    expect(token.split(".")[1]).toMatch(/[-_]/);
    // False can only come from a payload that was decoded and parsed, since each failure on the
    // way returns true.
    expect(auth._isTokenExpired(token, now)).toBe(false);
  });

  // The comparison is `>=`: 1,699,999,999,999 is still valid and 1,700,000,000,000 is not.
  it("is valid until the millisecond before exp", () => {
    const token = unsignedJwt({ exp: now / 1000 });
    expect([auth._isTokenExpired(token, now - 1), auth._isTokenExpired(token, now)]).toEqual([false, true]);
  });
});

describe("AuthService.login", () => {
  const loginReply = (login: unknown) => () => jsonReply({ data: { login } });

  it("stores the user and token and sends the variables as typed", async () => {
    // Needs time left on the real clock, because `isAuthenticated` is expected to be true below.
    const token = tokenExpiringIn(3600);
    const s = setup(
      loginReply({
        id: 5.0,
        nombreCompleto: "ANA",
        perfil: "(2)ESTANDAR",
        sucursal: "(1)CENTRAL",
        urlImage: null,
        token,
      }),
    );
    // The blanks around the password must reach the server unchanged; trimming them would send a
    // different password.
    const user = await s.auth.login("ana", "  pw ");
    expect(s.requests.map((r) => [operationName(r), r.body["variables"]])).toEqual([
      ["login", { usuarioNombre: "ana", usuarioClave: "  pw " }],
    ]);
    // `nombreCompleto` is kept as `nombre`, and a null `urlImage`, held as undefined by the login,
    // is written as null again.
    expect(user.toJson()).toEqual({
      nombre: "ANA",
      perfil: "(2)ESTANDAR",
      sucursal: "(1)CENTRAL",
      id: 5,
      urlImage: null,
    });
    expect([s.auth.user, s.auth.token, s.auth.isAuthenticated]).toEqual([user, token, true]);
    expect(stored(s)).toEqual({ userData: JSON.stringify(user.toJson()), appToken: token });
  });

  // Both replies are turned down before `setSession` runs, so even the token "t" that comes with
  // id 0 is dropped.
  it.each([
    ["login null", null],
    ["id 0", { id: 0, nombreCompleto: "X", token: "t" }],
  ])("%s fails with the not-found message and stores nothing", async (_name, login) => {
    const s = setup(loginReply(login));
    const error = await failureOf(s.auth.login("x", "y"));
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe("Exception: Usuario no encontrado o suspendido");
    expect([s.auth.user, s.auth.token]).toEqual([undefined, undefined]);
    expect(stored(s)).toEqual({ userData: undefined, appToken: undefined });
  });

  // A missing id is not 0, so it gets past the not-found check and fails the number check with a
  // ReplyFormatError, whose text has no such prefix.
  it("fails without the Exception prefix for a reply without id, and stores nothing", async () => {
    const s = setup(loginReply({ nombreCompleto: "X", token: "t" }));
    const error = await failureOf(s.auth.login("x", "y"));
    expect(error).toBeInstanceOf(Error);
    expect(String(error).startsWith("Exception:")).toBe(false);
    expect(stored(s)).toEqual({ userData: undefined, appToken: undefined });
  });

  it("leaves an earlier stored session alone when a login fails", async () => {
    const s = setup(() => jsonReply({ errors: [{ message: "Clave incorrecta" }] }));
    const before = new UserData({ nombre: "OLD", id: 1 });
    // Sends no request, so the failing reply affects only the login that follows.
    await s.auth.setSession(before, "old-token");
    await expect(s.auth.login("x", "y")).rejects.toThrow("Clave incorrecta");
    expect(stored(s)).toEqual({ userData: JSON.stringify(before.toJson()), appToken: "old-token" });
  });

  // The user is set, yet an empty token does not count as signed in. The entry is stored as an
  // empty string, not left out, hence "" here and not undefined.
  it("uses an empty token when the reply has none", async () => {
    const s = setup(loginReply({ id: 3, nombreCompleto: "X" }));
    await s.auth.login("x", "y");
    expect([s.auth.token, s.auth.isAuthenticated, stored(s).appToken]).toEqual(["", false, ""]);
  });
});

describe("AuthService.logout", () => {
  it("with the server unreachable still clears memory and both stores", async () => {
    const s = setup(() => new TypeError("fetch failed"));
    await s.auth.setSession(new UserData({ nombre: "A", id: 4 }), "tok-1");
    await s.auth.logout();
    // The token must be read before the session is cleared, or the server would not be told which
    // one to end.
    expect(s.requests.map((r) => [operationName(r), r.body["variables"]])).toEqual([
      ["logout", { token: "tok-1", usuario: 0, operacion: 2 }],
    ]);
    expect([s.auth.user, s.auth.token, s.auth.isAuthenticated]).toEqual([undefined, undefined, false]);
    expect(stored(s)).toEqual({ userData: undefined, appToken: undefined });
  });

  it("ignores a server error answer too, and sends nothing without a token", async () => {
    const s = setup(() => jsonReply({ errors: [{ message: "error-unauthorized" }] }));
    await s.auth.setSession(new UserData({ id: 4 }), "tok-1");
    await expect(s.auth.logout()).resolves.toBeUndefined();
    // The first logout has already dropped the token, so this one skips the request and only
    // clears the stores again; the count stays at one.
    await s.auth.logout();
    expect(s.requests).toHaveLength(1);
    expect(stored(s)).toEqual({ userData: undefined, appToken: undefined });
  });
});

describe("AuthService.loadSession", () => {
  // `loadSession` does not judge the token: an expired or malformed one is restored as it is and
  // only `isAuthenticated` turns false. The table is built when the tests are collected, so the 60
  // seconds must last until the case runs.
  it.each([
    ["a valid token", tokenExpiringIn(60), true],
    ["an expired token", tokenExpiringIn(-1), false],
    ["a one-piece token", "garbage", false],
  ])("with %s restores the session (signed in: %s) and keeps the entries", async (_name, token, signedIn) => {
    const s = setup();
    const user = new UserData({ nombre: "B", perfil: "(1)ADMINISTRADOR", id: 9 });
    // Fills the maps by hand instead of calling `setSession`, which would also set the memory that
    // `loadSession` is meant to fill.
    s.preferences.values.set(USER_DATA_KEY, JSON.stringify(user.toJson()));
    s.credentials.values.set(TOKEN_KEY, token);
    await s.auth.loadSession();
    expect([s.auth.user, s.auth.token, s.auth.isAuthenticated]).toEqual([user, token, signedIn]);
    expect(stored(s)).toEqual({ userData: JSON.stringify(user.toJson()), appToken: token });
  });

  // Covers two ways to fail: the user entry is read but does not parse, and the token read itself
  // rejects. Each is caught on its own, so `loadSession` still resolves.
  it("treats unreadable entries as absent", async () => {
    const s = setup();
    s.preferences.values.set(USER_DATA_KEY, "{not json");
    s.credentials.read = () => Promise.reject(new Error("store broken"));
    await s.auth.loadSession();
    expect([s.auth.user, s.auth.token]).toEqual([undefined, undefined]);
  });
});

describe("AuthService.updateProfileImage", () => {
  it("with nobody signed in changes and stores nothing", async () => {
    const s = setup();
    await s.auth.updateProfileImage("x.png");
    expect([s.auth.user, s.preferences.values.size]).toEqual([undefined, 0]);
  });

  it("replaces only urlImage and stores the user anew", async () => {
    const s = setup();
    const user = new UserData({ nombre: "C", perfil: "(2)ESTANDAR", sucursal: "(1)S", id: 2 });
    await s.auth.setSession(user, "t");
    await s.auth.updateProfileImage("fotos/2.jpg");
    // Overwriting a key in a spread copy keeps its position, so the stored text can be compared as
    // an exact string.
    const expected = { ...user.toJson(), urlImage: "fotos/2.jpg" };
    expect(s.auth.user?.toJson()).toEqual(expected);
    expect(stored(s).userData).toBe(JSON.stringify(expected));
  });
});

describe("AuthService.graphql", () => {
  it("is built once and sends whatever token is current", async () => {
    const s = setup();
    // Taken before anyone signs in. The same client must later send "Bearer t2", which works only
    // because it asks for the token at each request instead of keeping the one it was built with.
    const client = s.auth.graphql;
    await client.query("query a { a }");
    await s.auth.setSession(new UserData({ id: 1 }), "t2");
    await s.auth.graphql.query("query a { a }");
    expect(s.auth.graphql).toBe(client);
    expect(s.requests.map((r) => r.headers["Authorization"])).toEqual([undefined, "Bearer t2"]);
  });
});
