/*
 * Runs report downloads against a test HTTP server through the service's default fetch, so
 * headers, body and bytes are checked as they arrive over HTTP. One server serves the whole file.
 * Before each test its request log is emptied and its reply reset to a small PDF, and a test that
 * needs another answer sets server.reply before it downloads.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/http_server";
import { AppException } from "./graphql_service";
import { ReportsService } from "./reports_service";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // A request left by an earlier test would break the count of 1 and the whole-list comparison
  // below.
  server.requests.length = 0;
  server.reply = () => ({ contentType: "application/pdf", body: PDF });
});

/**
 * The two characters above ASCII make the comparison cover bytes over 127; decoding gives them
 * back only if the body travels as UTF-8 and unchanged.
 */
const PDF = "%PDF-1.7\n%\xe2\xe3\n1 0 obj<<>>endobj\n%%EOF";
const service = (token?: string | null) => new ReportsService(() => token, server.baseUrl);
const PARAMS = {
  fechaInicio: "01/03/2026",
  fechaFin: "31/03/2026",
  sucursal: "N",
  parametroConsulta: "N",
  parametro: "N",
};

/**
 * Resolves either way: a download that succeeds by mistake yields "no failure", which then fails
 * the comparison of class or text.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => "no failure",
    (err: unknown) => err,
  );
}

describe("ReportsService.downloadReport", () => {
  it("posts the parameters as JSON to the report's address and answers the PDF's bytes", async () => {
    const bytes = await service("tk").downloadReport("movimientos", PARAMS);
    expect(new TextDecoder().decode(bytes)).toBe(PDF);
    const [request] = server.requests;
    expect([server.requests.length, request?.method, request?.url]).toEqual([
      1,
      "POST",
      "/rest/reportes/movimientos",
    ]);
    expect([request?.headers["content-type"], request?.headers.authorization]).toEqual([
      "application/json",
      "Bearer tk",
    ]);
    expect(JSON.parse(request!.body.toString("utf8"))).toEqual(PARAMS);
  });

  it.each([
    ["absent", undefined],
    ["null", null],
    ["empty", ""],
  ])("sends no Authorization with a token that is %s", async (_name, token) => {
    await service(token).downloadReport("tubos", { parametroConsulta: "N", parametro: "N" });
    // The service tests the token for truthiness, so "" counts as no token instead of sending a
    // bare "Bearer ".
    expect(server.requests.map((r) => [r.headers.authorization, r.headers["content-type"]])).toEqual([
      [undefined, "application/json"],
    ]);
  });

  it.each([
    [
      "a JSON error",
      500,
      "application/json",
      '{"error": "Filtro desconocido: xyz"}',
      "Filtro desconocido: xyz",
    ],
    [
      "an HTML page",
      500,
      "text/html",
      "<html><body>Internal Server Error</body></html>",
      "Error al generar reporte (500)",
    ],
    ["an error that is null", 401, "application/json", '{"error": null}', "Error al generar reporte (401)"],
    ["JSON without error", 404, "application/json", '{"message": "no"}', "Error al generar reporte (404)"],
    ["a JSON list", 400, "application/json", '["error"]', "Error al generar reporte (400)"],
    ["an empty body", 503, "text/plain", "", "Error al generar reporte (503)"],
    ["an error that is not text", 500, "application/json", '{"error": {"codigo": 7}}', '{"codigo":7}'],
  ])("a refusal with %s fails with its message", async (_name, status, contentType, body, message) => {
    server.reply = () => ({ status, contentType, body });
    const err = await failure(service("tk").downloadReport("stock", PARAMS));
    expect(err).toBeInstanceOf(AppException);
    // An error that is not text is serialised again, so {"codigo": 7} comes back without its
    // space. HTML and the empty body fail in JSON.parse and end at the status message.
    expect(String(err)).toBe(`Exception: ${message}`);
  });

  it.each([
    ["three bytes", "%PD"],
    ["nothing", ""],
    ["an HTML page", "<!doctype html><html></html>"],
    ["JSON", '{"ok": true}'],
  ])("a success with %s is not a PDF", async (_name, body) => {
    // The content type still says PDF, so only the bytes can cause the failure: "%PD" and "" stop
    // at the length check, the others at the comparison of the first four.
    server.reply = () => ({ contentType: "application/pdf", body });
    const err = await failure(service("tk").downloadReport("tubos", PARAMS));
    expect(String(err)).toBe("Exception: La respuesta del servidor no es un PDF válido");
  });

  it("accepts the four bytes of the PDF mark alone", async () => {
    // Four bytes is the lowest length accepted, and the reply names no content type because the
    // service does not read it.
    server.reply = () => ({ body: "%PDF" });
    expect([...(await service("tk").downloadReport("tubos", PARAMS))]).toEqual([37, 80, 68, 70]);
  });
});
