/*
 * Exercises sign-in, login throttling and token checks through a started test app, from the
 * request down to the database. All tests share one app, its clock and two seeded users, so what
 * one test leaves behind can reach the next. The clock goes back to real time before each test,
 * and the throttling tests use client addresses of their own so that counted failures do not mix.
 * Most token tests sign in through tokenOf, then send the token with the USUARIO_ACTUAL query and
 * look at the HTTP status.
 */
import { SignJWT, decodeJwt, decodeProtectedHeader } from "jose";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addUsuario } from "../services/usuarios_admin.js";
import {
  ADMIN_PASSWORD,
  LOGOUT,
  MUTATION_USUARIO,
  TEST_SECRET,
  USUARIO_ACTUAL,
  forEachDatabase,
  startTestApp,
  testConfig,
  type TestApp,
} from "../test/helpers.js";

/**
 * The whole body that goes with HTTP 401. It has no data key, unlike the answer to a request that
 * carries no token, which is HTTP 200 with data and the same message.
 */
const UNAUTHORIZED_BODY = { errors: [{ message: "error-unauthorized" }] };
const WRONG = "Usuario o contraseña incorrectos.";

forEachDatabase("session", (database) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(database());
    await addUsuario(database(), { usuarioNombre: "susp", clave: "susp1234", estado: false });
    await addUsuario(database(), { usuarioNombre: "pedro", clave: "pedro123", nombreCompleto: "Pedro Paez" });
  });
  // Tests move the clock; forged tokens are signed with the real one.
  beforeEach(() => {
    t.clock.ms = Date.now();
  });

  // Signs in from an address that no throttling test uses, so failures counted there cannot block
  // it. The check on errors makes a refused login fail here rather than later as a missing token.
  const tokenOf = async (usuarioNombre = "admin", usuarioClave = ADMIN_PASSWORD): Promise<string> => {
    const { body } = await t.login(usuarioNombre, usuarioClave, { ip: "10.9.9.9" });
    expect(body.errors).toBeUndefined();
    return body.data.login.token as string;
  };

  describe("login", () => {
    it("signs in with a name that differs in case and spaces, and returns an HS256 token with exp and jti", async () => {
      const { status, body } = await t.login("  ADMIN ", ADMIN_PASSWORD);
      expect(status).toBe(200);
      const login = body.data.login;
      expect(login).toMatchObject({
        nombreCompleto: "ADMINISTRADOR",
        perfil: "(1)ADMINISTRADOR",
        sucursal: "(1)CASA CENTRAL",
        urlImage: null,
      });
      expect(login.id).toBeGreaterThan(0);
      // The algorithm is read from the header without verifying the signature; the tests below
      // prove verification by sending bad tokens.
      expect(decodeProtectedHeader(login.token).alg).toBe("HS256");
      const claims = decodeJwt(login.token);
      expect(claims.sub).toBe(String(login.id));
      expect(claims.jti).toMatch(/^[0-9a-f-]{36}$/);
      // JWT times are in seconds: 12 * 3600 = 43200, a life of twelve hours. The clock counts
      // milliseconds, hence the factor 1000 on the next line.
      expect(claims.exp! - claims.iat!).toBe(12 * 3600);
      expect(claims.exp! * 1000).toBeGreaterThan(t.clock.ms);
    });

    // Logout revokes one token and leaves the user's other sessions alone, which needs tokens of
    // the same user to be distinguishable.
    it("gives every login its own jti", async () => {
      const [a, b] = [decodeJwt(await tokenOf()), decodeJwt(await tokenOf())];
      expect(a.jti).not.toBe(b.jti);
    });

    // The last two rows belong together: the suspended message appears only when the password is
    // right. With a wrong one the answer is the same as for an unknown user, so it does not reveal
    // that the account exists.
    it.each([
      ["a wrong password", "admin", "wrong", WRONG],
      ["an unknown user", "nadie", ADMIN_PASSWORD, WRONG],
      ["an empty user name", "  ", ADMIN_PASSWORD, WRONG],
      ["a suspended user with its password", "susp", "susp1234", "Usuario suspendido."],
      ["a suspended user with a wrong password", "susp", "wrong", WRONG],
    ])("refuses %s with a message for the screen", async (_case, usuarioNombre, usuarioClave, message) => {
      const { status, body } = await t.login(usuarioNombre, usuarioClave, { ip: "10.1.1.1" });
      // A refused login is still HTTP 200; the refusal travels in errors, next to a null login.
      expect(status).toBe(200);
      expect(body.data).toEqual({ login: null });
      expect(body.errors.map((e: { message: string }) => e.message)).toEqual([message]);
    });

    it("works while the client still sends an expired token", async () => {
      const old = await tokenOf();
      // Thirteen hours is one more than the token's life, so the old token has expired. Login must
      // ignore it, while the same token on another query gives 401.
      t.clock.advance(13 * 3600_000);
      const { body } = await t.login("admin", ADMIN_PASSWORD, { token: old, ip: "10.9.9.9" });
      expect(body.data.login.token).toEqual(expect.any(String));
      expect((await t.gql(USUARIO_ACTUAL, undefined, { token: old })).status).toBe(401);
    });
  });

  describe("throttling", () => {
    it("refuses a name and address after 5 failures, leaves other pairs alone, and lets go when the window passes", async () => {
      const ip = "10.2.2.2";
      for (let i = 0; i < 5; i++) {
        expect((await t.login("pedro", "bad", { ip })).body.errors[0].message).toBe(WRONG);
      }
      // The password is right this time, so only the five counted failures can cause the refusal.
      const refused = await t.login("pedro", "pedro123", { ip });
      expect(refused.status).toBe(200);
      expect(refused.body.errors[0].message).toBe(
        "Demasiados intentos fallidos. Intente nuevamente en 15 minutos.",
      );
      // One of the fifteen minutes has passed, so the message says 14. The capitals show that the
      // count is kept for the name regardless of case.
      t.clock.advance(60_000);
      expect((await t.login("PEDRO", "pedro123", { ip })).body.errors[0].message).toContain("en 14 minutos");

      // The block holds for the pair of name and address: the same name from another address gets
      // in, and so does another name from the blocked address.
      expect((await t.login("pedro", "pedro123", { ip: "10.2.2.3" })).body.data.login.id).toBeGreaterThan(0);
      expect((await t.login("admin", ADMIN_PASSWORD, { ip })).body.data.login.id).toBeGreaterThan(0);

      // With the minute above this makes 15 minutes, the full window. The refused attempts in
      // between did not prolong it.
      t.clock.advance(14 * 60_000);
      expect((await t.login("pedro", "pedro123", { ip })).body.data.login.id).toBeGreaterThan(0);
    });

    it("behind a trusted proxy, counts the forwarded client address", async () => {
      // A second app on the same database, because the proxy setting is read from the
      // configuration given at start. The test closes it itself.
      const proxied = await startTestApp(database(), { config: testConfig({ NORVALE_TRUST_PROXY: "1" }) });
      // The connection address stays the same for both clients, so only the forwarded header can
      // tell them apart.
      const from = (client: string) => ({ ip: "10.0.0.254", headers: { "x-forwarded-for": client } });
      for (let i = 0; i < 5; i++) await proxied.login("pedro", "bad", from("192.168.1.10"));
      expect((await proxied.login("pedro", "pedro123", from("192.168.1.10"))).body.errors[0].message).toMatch(
        /^Demasiados intentos/,
      );
      expect((await proxied.login("pedro", "pedro123", from("192.168.1.11"))).body.data.login).not.toBeNull();
      await proxied.app.close();
    });

    it("starts counting afresh after a successful login", async () => {
      const ip = "10.3.3.3";
      for (let i = 0; i < 4; i++) await t.login("pedro", "bad", { ip });
      expect((await t.login("pedro", "pedro123", { ip })).body.data.login).not.toBeNull();
      // Four failures before and four after make eight, above the limit of five. The last login
      // works only because the success in between cleared the count.
      for (let i = 0; i < 4; i++) await t.login("pedro", "bad", { ip });
      expect((await t.login("pedro", "pedro123", { ip })).body.data.login).not.toBeNull();
    });
  });

  describe("tokens", () => {
    // Builds a token valid for one hour. The jose setters take their times from the real clock,
    // not from the test clock, so the two must agree when a forged token is sent.
    const forge = async (payload: Record<string, unknown>, secret = TEST_SECRET) =>
      new SignJWT(payload)
        .setProtectedHeader({ alg: "HS256" })
        .setJti(crypto.randomUUID())
        .setIssuedAt()
        .setExpirationTime("1h")
        .sign(new TextEncoder().encode(secret));

    it("answers usuarioActual for a valid token, without a token field", async () => {
      const { status, body } = await t.gql(USUARIO_ACTUAL, undefined, {
        token: await tokenOf("pedro", "pedro123"),
      });
      expect(status).toBe(200);
      expect(body).toEqual({
        data: {
          usuarioActual: {
            id: expect.any(Number),
            nombreCompleto: "PEDRO PAEZ",
            perfil: "(2)ESTANDAR",
            sucursal: "(1)CASA CENTRAL",
            token: null,
          },
        },
      });
    });

    it("answers a request without a token with the error-unauthorized GraphQL error", async () => {
      const { status, body } = await t.gql(USUARIO_ACTUAL);
      expect(status).toBe(200);
      expect(body.errors[0].message).toBe("error-unauthorized");
      expect(body.data).toEqual({ usuarioActual: null });
    });

    it("refuses expired, forged and tampered tokens with HTTP 401, every time", async () => {
      const good = await tokenOf();
      const { sub } = decodeJwt(good);
      const [header, payload, signature] = good.split(".");
      const claims = JSON.parse(Buffer.from(payload!, "base64url").toString());
      // Only sub is changed and the original signature is kept, so the signature no longer matches
      // the payload.
      const tampered = Buffer.from(JSON.stringify({ ...claims, sub: "999" })).toString("base64url");
      const none = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString("base64url")}.${payload}.`;
      const bad: Record<string, string> = {
        "signed with another secret": await forge({ sub }, "another-secret-another-secret-another-se"),
        "alg none": none,
        "a tampered payload": `${header}.${tampered}.${signature}`,
        "no exp": await new SignJWT({ sub, jti: "x" })
          .setProtectedHeader({ alg: "HS256" })
          .sign(new TextEncoder().encode(TEST_SECRET)),
        "an unknown user": await forge({ sub: "424242" }),
        "not a token at all": "garbage",
      };
      for (const [label, token] of Object.entries(bad)) {
        // Twice: the second run goes through the compiled (JIT) query.
        for (let round = 0; round < 2; round++) {
          const { status, body } = await t.gql(USUARIO_ACTUAL, undefined, { token });
          // The label is part of the compared object, so a failure names the token that caused it.
          expect({ label, status, body }).toEqual({ label, status: 401, body: UNAUTHORIZED_BODY });
        }
      }
      // Twelve hours is the token's exact life, so the clock now stands at its exp and the once
      // good token is refused too.
      t.clock.advance(12 * 3600_000);
      expect(await t.gql(USUARIO_ACTUAL, undefined, { token: good })).toEqual({
        status: 401,
        body: UNAUTHORIZED_BODY,
      });
    });

    it("accepts a token forged with the right secret only because it is the right secret", async () => {
      // The forging helper itself must produce acceptable tokens, or the refusals above prove nothing.
      const { sub } = decodeJwt(await tokenOf());
      expect((await t.gql(USUARIO_ACTUAL, undefined, { token: await forge({ sub }) })).status).toBe(200);
    });

    it("logout revokes the token for the rest of its life and leaves other sessions alive", async () => {
      const token = await tokenOf();
      const other = await tokenOf();
      // The number at the end of the answer is 1 here and 0 in the test below, where the token is
      // not genuine.
      const out = await t.gql(LOGOUT, { token, usuario: 0, operacion: 2 }, { token });
      expect(out).toEqual({ status: 200, body: { data: { logout: "Sesión cerrada-OK-1" } } });
      expect((await t.gql(USUARIO_ACTUAL, undefined, { token })).status).toBe(401);
      expect((await t.gql(USUARIO_ACTUAL, undefined, { token: other })).status).toBe(200);
      // A second logout of the same token is just as harmless.
      expect((await t.gql(LOGOUT, { token, usuario: 0, operacion: 2 })).body.data.logout).toMatch(/-OK-/);
    });

    it("logout of a token that is not genuine answers harmlessly", async () => {
      // Both the argument and the request's own token are invalid, yet the answer is 200: logout
      // must not fail with 401 as other queries do.
      const out = await t.gql(LOGOUT, { token: "not.a.token", usuario: 0, operacion: 2 }, { token: "junk" });
      expect(out).toEqual({ status: 200, body: { data: { logout: "Sesión cerrada-OK-0" } } });
    });

    it("refuses at once the token of a user suspended through the API, even one just used", async () => {
      const id = await addUsuario(database(), { usuarioNombre: "luego", clave: "luego123" });
      const token = await tokenOf("luego", "luego123");
      // Using the token first matters: a session the server remembers from this request must not
      // outlive the suspension.
      expect((await t.gql(USUARIO_ACTUAL, undefined, { token })).status).toBe(200);
      const suspended = await t.gql(
        MUTATION_USUARIO,
        {
          id,
          estado: false,
          nombreCompleto: "LUEGO",
          usuarioNombre: "luego",
          usuarioClave: "vardun",
          perfil: "(2)ESTANDAR",
          sucursal: "(1)CASA CENTRAL",
          urlImage: "",
          operacion: 2,
        },
        { token: await tokenOf() },
      );
      expect(suspended.body.data.mutationUsuario.respuesta).toMatch(/-OK-/);
      expect((await t.gql(USUARIO_ACTUAL, undefined, { token })).status).toBe(401);
    });

    it("sees a suspension written by another process within seconds", async () => {
      await addUsuario(database(), { usuarioNombre: "otro", clave: "otro1234" });
      const token = await tokenOf("otro", "otro1234");
      expect((await t.gql(USUARIO_ACTUAL, undefined, { token })).status).toBe(200);
      // Writes straight to the table, so the app gets no notice of the change and has to find it
      // by reading again. Five seconds on the clock must be enough for that.
      await database()
        .db.updateTable("usuario")
        .set({ estado: false })
        .where("usuario_nombre", "=", "otro")
        .execute();
      t.clock.advance(5_000);
      expect((await t.gql(USUARIO_ACTUAL, undefined, { token })).status).toBe(401);
    });
  });
});
