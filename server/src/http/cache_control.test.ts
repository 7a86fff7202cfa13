/*
 * Builds a throwaway client directory, starts the app on it for each database, and sends it one
 * request per table row through `inject`, comparing status and `cache-control` together. The rows
 * share one app and one admin token and run in the order listed, so the repeated list query comes
 * after the one that could have filled the answer cache.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  ADMIN_PASSWORD,
  ADMIN_USER,
  forEachDatabase,
  startTestApp,
  testConfig,
  type TestApp,
} from "../test/helpers.js";

forEachDatabase("cache-control", (database) => {
  let t: TestApp;
  let token: string;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), "norvale-client-"));
    mkdirSync(join(clientDir, "assets"));
    // The client files must exist before the app starts: `registerClient` looks for index.html
    // once, while the app is built, and without it registers no static files at all.
    writeFileSync(join(clientDir, "index.html"), "<!doctype html>");
    // The year-long header depends on the `assets` folder, not on the hash-like name.
    writeFileSync(join(clientDir, "assets", "index-1a2b.js"), "1");
    t = await startTestApp(database(), { config: testConfig({ NORVALE_CLIENT_DIR: clientDir }) });
    token = (await t.login(ADMIN_USER, ADMIN_PASSWORD)).body.data.login.token;
  });
  afterAll(async () => {
    // The app goes first, as it serves from the directory removed next.
    await t.app.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  const json = { "content-type": "application/json" };
  // A function, because the table below is built while tests are collected, before `beforeAll` has
  // a token; a plain object would carry "Bearer undefined".
  const signedIn = () => ({ ...json, authorization: `Bearer ${token}` });
  const USUARIO = JSON.stringify({ query: "{ usuarioActual { id nombreCompleto } }" });
  const MOVIL = JSON.stringify({ query: "query { queryMovil { id descripcion } }" });

  // [what, method, url, headers, body, status, cache-control]
  it.each([
    ["a signed-in user's record", "POST", "/api", signedIn, USUARIO, 200, "no-store"],
    [
      "a shared list, read twice (the second from the kept answers)",
      "POST",
      "/api",
      signedIn,
      MOVIL,
      200,
      "no-store",
    ],
    ["a shared list again", "POST", "/api", signedIn, MOVIL, 200, "no-store"],
    ["a refused document", "POST", "/api", () => json, '{"query": 5}', 400, "no-store"],
    ["a GET of the API", "GET", "/api?query=x", () => ({}), undefined, 405, "no-store"],
    [
      "an expired session",
      "POST",
      "/api",
      () => ({ ...json, authorization: "Bearer x" }),
      USUARIO,
      401,
      "no-store",
    ],
    ["a missing file", "GET", "/rest/files/1/none.pdf", signedIn, undefined, 404, "no-store"],
    ["a file without a session", "GET", "/rest/files/1/none.pdf", () => ({}), undefined, 401, "no-store"],
    ["a report with a bad parameter", "POST", "/rest/reportes/tubos", signedIn, "{}", 400, "no-store"],
    ["a report without a session", "POST", "/rest/reportes/tubos", () => json, "{}", 401, "no-store"],
    ["the client's page", "GET", "/", () => ({ accept: "text/html" }), undefined, 200, "no-cache"],
    [
      "a hashed asset",
      "GET",
      "/assets/index-1a2b.js",
      () => ({}),
      undefined,
      200,
      "public, max-age=31536000, immutable",
    ],
    [
      "the runtime settings, company details only",
      "GET",
      "/config.json",
      () => ({}),
      undefined,
      200,
      "no-cache",
    ],
  ] as const)("%s: %s %s", async (_label, method, url, headers, payload, status, cache) => {
    // Rows without a body leave `payload` out altogether. The headers are worked out here, when
    // the token exists.
    const reply = await t.app.inject({ method, url, headers: headers(), ...(payload ? { payload } : {}) });
    expect({ status: reply.statusCode, cache: reply.headers["cache-control"] }).toEqual({ status, cache });
  });
});
