/*
 * Checks the server's plain HTTP behaviour: answers to bad GraphQL requests, runtime settings, the
 * built client with its cache and security headers, and an internal failure. The main group writes
 * a tiny client into a temporary directory and shares one app that serves it. The other two groups
 * start their own app, since one needs no client and the other damages its database.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db/database.js";
import { migrateToLatest } from "../db/migrations/index.js";
import {
  LOGIN,
  LogCapture,
  forEachDatabase,
  startTestApp,
  testConfig,
  type TestApp,
} from "../test/helpers.js";

const INDEX = "<!doctype html><title>Norvale</title>";

forEachDatabase("http", (database) => {
  let t: TestApp;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), "norvale-client-"));
    // The index, a script with a hash in its name and the service worker are the three kinds of
    // file whose caching is tested below. They are written before the app that serves them starts.
    mkdirSync(join(clientDir, "assets"));
    writeFileSync(join(clientDir, "index.html"), INDEX);
    writeFileSync(join(clientDir, "assets", "index-3f9a1c.js"), "console.log(1)");
    writeFileSync(join(clientDir, "sw.js"), "self.addEventListener('fetch', () => {})");
    // The 4 KB limit keeps the oversized body small, and the RUC is set to see a configured value
    // arrive in /config.json.
    t = await startTestApp(database(), {
      config: testConfig({
        NORVALE_CLIENT_DIR: clientDir,
        NORVALE_BODY_LIMIT_KB: "4",
        NORVALE_COMPANY_RUC: "800-1",
      }),
    });
  });
  afterAll(async () => {
    // The app is closed before the directory it serves from is removed.
    await t.app.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  // Takes the payload as raw text, so that a test can send something that is not valid JSON.
  const post = (payload: string, contentType = "application/json") =>
    t.app.inject({ method: "POST", url: "/api", headers: { "content-type": contentType }, payload });

  describe("bad requests get a clear answer", () => {
    it.each([
      ["malformed JSON", '{"query": "mutation {', 400, /not valid JSON/],
      ["a body that is not an object", '"login"', 400, /debe ser un objeto JSON/],
      ["no query", "{}", 400, /query debe ser el texto de un documento GraphQL/],
      ["a syntax error", '{"query":"mutation { login("}', 400, /Syntax Error/],
      ["an unknown field", '{"query":"{ nada }"}', 400, /Cannot query field "nada"/],
    ])("%s", async (_case, payload, status, message) => {
      const response = await post(payload);
      expect(response.statusCode).toBe(status);
      expect(response.json().errors[0].message).toMatch(message);
    });

    it("a missing variable, on the first and on later (compiled) runs", async () => {
      // Repeated because a compiled query takes another path than a first run, and both must
      // report the missing variable alike.
      for (let round = 0; round < 3; round++) {
        const response = await post(JSON.stringify({ query: LOGIN, variables: { usuarioNombre: "admin" } }));
        expect(response.statusCode).toBe(400);
        expect(response.json().errors[0].message).toContain(
          'Variable "$usuarioClave" of required type "String!" was not provided',
        );
      }
    });

    it("an oversized body", async () => {
      // The 5,000 character name alone exceeds the limit of 4 KB. The answer keeps the GraphQL
      // shape, with an errors list.
      const response = await post(
        JSON.stringify({ query: LOGIN, variables: { usuarioNombre: "x".repeat(5000), usuarioClave: "y" } }),
      );
      expect(response.statusCode).toBe(413);
      expect(response.json().errors[0].message).toMatch(/too large/i);
    });

    it("GET on /api, so documents never travel in URLs", async () => {
      const response = await t.app.inject({ method: "GET", url: "/api?query={usuarioActual{id}}" });
      expect(response.statusCode).toBe(405);
      expect(response.headers.allow).toBe("POST");
    });

    it("and the server keeps answering afterwards", async () => {
      // Must stay last in this block: it shows that none of the requests above left the server
      // unable to answer.
      expect((await t.login("admin", "Adm1n!pw")).body.data.login.id).toBeGreaterThan(0);
    });
  });

  it("serves the client's runtime settings, never cached", async () => {
    const response = await t.app.inject({ method: "GET", url: "/config.json" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe("no-cache");
    // Compared exactly, so a setting newly exposed to the browser makes this fail until it is
    // listed here. Of the company data, just the RUC was set by this group.
    expect(response.json()).toEqual({
      apiBaseUrl: "",
      appId: "norvale",
      nominatimUrl: "/geo",
      tileUrlTemplate: "/geo/tiles/{z}/{x}/{y}.png",
      company: { razonSocial: "Tecnavel", ruc: "800-1", rubro: "", telefonos: "", email: "", direccion: "" },
    });
  });

  describe("the built client", () => {
    // Client routes get the index, and "no-cache" makes browsers ask again, so a new build is
    // noticed. The hashed script may be kept for 31536000 seconds, a year of 365 days, since its
    // name changes with its content. "/persona.detalle" has a dot like a file name, but its Accept
    // header asks for HTML, so it counts as a route.
    it.each([
      ["/", "text/html", 200, INDEX, "no-cache"],
      ["/login", "*/*", 200, INDEX, "no-cache"],
      ["/catalog/movil?x=1", "text/html", 200, INDEX, "no-cache"],
      ["/persona.detalle", "text/html,application/xhtml+xml", 200, INDEX, "no-cache"],
      ["/assets/index-3f9a1c.js", "*/*", 200, "console.log(1)", "public, max-age=31536000, immutable"],
      ["/sw.js", "*/*", 200, "self.addEventListener('fetch', () => {})", "no-cache"],
    ])("GET %s (Accept %s)", async (url, accept, status, body, cache) => {
      const response = await t.app.inject({ method: "GET", url, headers: { accept } });
      expect(response.statusCode).toBe(status);
      expect(response.body).toBe(body);
      expect(response.headers["cache-control"]).toBe(cache);
    });

    // These must not fall back to the index: a missing script answered with HTML and status 200
    // would fail obscurely in the browser. Under /assets, /rest, /geo and /api even an Accept
    // header for HTML gets the 404.
    it.each([
      ["/assets/missing-000.js", "*/*"],
      ["/assets/missing-000.js", "text/html"],
      ["/logo.png", "image/*"],
      ["/rest/files", "text/html"],
      ["/geo/x", "text/html"],
      ["/api/x", "text/html"],
    ])("GET %s (Accept %s) is a real 404", async (url, accept) => {
      const response = await t.app.inject({ method: "GET", url, headers: { accept } });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ statusCode: 404 });
    });

    it("sends a content security policy that lets the client run and a health route", async () => {
      const response = await t.app.inject({ method: "GET", url: "/" });
      const csp = response.headers["content-security-policy"] as string;
      // 'wasm-unsafe-eval' lets the page compile WebAssembly without allowing eval for scripts.
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).toContain("style-src 'self' 'unsafe-inline'");
      expect(csp).toContain("img-src 'self' data: blob:");
      // With this directive browsers would request the client's files over HTTPS, which breaks a
      // server reached over plain HTTP. The missing strict-transport-security header below matters
      // for the same reason.
      expect(csp).not.toContain("upgrade-insecure-requests");
      const api = await t.app.inject({ method: "GET", url: "/config.json" });
      expect(api.headers["x-content-type-options"]).toBe("nosniff");
      expect(api.headers["content-security-policy"]).toBe(csp);
      expect(api.headers["strict-transport-security"]).toBeUndefined();
      expect((await t.app.inject({ method: "GET", url: "/health" })).statusCode).toBe(200);
    });
  });
});

forEachDatabase("http without a built client", (database) => {
  it("answers / with a short text that says how to build it", async () => {
    // Started without NORVALE_CLIENT_DIR, unlike the group above.
    const t = await startTestApp(database());
    const response = await t.app.inject({ method: "GET", url: "/" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/plain/);
    expect(response.body).toContain("npm run build -w app");
    // Just the root gets the explanatory text; other paths are still a 404.
    expect((await t.app.inject({ method: "GET", url: "/favicon.ico" })).statusCode).toBe(404);
    await t.app.close();
  });
});

describe("an internal failure", () => {
  it("is logged with its details and answered with a plain message, and the server goes on", async () => {
    // Uses a database of its own, in memory, because the test drops a table. The kind is fixed to
    // SQLite, whose wording of the error is checked below.
    const database = openDatabase({ kind: "sqlite", file: ":memory:" });
    await migrateToLatest(database);
    const logs = new LogCapture();
    const t = await startTestApp(database, { logs });
    // Dropped after the app has started, so the failure happens inside a request. Signing in still
    // works without the table, while using the token does not.
    await database.db.schema.dropTable("token_revocado").execute();

    const { body: signedIn } = await t.login("admin", "Adm1n!pw");
    const token = signedIn.data.login.token as string;
    const { status, body } = await t.gql("{ usuarioActual { id } }", undefined, { token });
    // An error inside a resolver keeps status 200: the field is null and the error carries its
    // path.
    expect(status).toBe(200);
    expect(body).toEqual({
      data: { usuarioActual: null },
      errors: [
        { message: "Error interno del servidor.", locations: expect.any(Array), path: ["usuarioActual"] },
      ],
    });
    // Level 50 is "error" in the server's JSON log lines. Exactly one is expected, so the failure
    // is not logged twice.
    const logged = logs.lines.filter((l) => l.includes('"level":50'));
    expect(logged).toHaveLength(1);
    // The table's name belongs in the log alone; the exact comparison above shows that the client
    // does not get it.
    expect(logged[0]).toContain("no such table: token_revocado");
    expect((await t.login("admin", "Adm1n!pw")).status).toBe(200);
    // The app goes first, then the database it uses.
    await t.app.close();
    await database.destroy();
  });
});
