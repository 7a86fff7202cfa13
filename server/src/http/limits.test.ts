/*
 * Runs the app on an in-memory SQLite database with a 1 KB body limit and sub-second time-outs,
 * and checks what oversized, slow and idle clients get. Plain oversized bodies go through
 * `inject`; the timing cases use raw sockets on a real port, since they must control when each
 * byte leaves and see the connection close. The tests share one server.
 */
import { Socket, type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type DatabaseHandle } from "../db/database.js";
import { migrateToLatest } from "../db/migrations/index.js";
import { startTestApp, testConfig, type TestApp } from "../test/helpers.js";

/** Sends `head` at once and then the body a byte at a time; resolves with what the server answered. */
async function trickle(port: number, head: string, body: string, everyMs: number) {
  const socket = new Socket();
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  // Writing to a connection the server has just cut can raise an error, which would be thrown if
  // nobody listened; "close" still follows it.
  socket.on("error", () => undefined);
  await new Promise<void>((resolve) => socket.connect(port, "127.0.0.1", resolve));
  const started = performance.now();
  socket.write(head);
  let sent = 0;
  const timer = setInterval(() => {
    // One character per tick. `sent` ends up as the number of characters written before the server
    // hung up.
    if (sent < body.length && !socket.destroyed) socket.write(body[sent++]!);
  }, everyMs);
  // Resolves when the connection closes, so a server that left it open would fail the test by
  // time-out. Nothing is awaited between the first write and this line, so the event cannot be
  // missed.
  await new Promise((resolve) => socket.once("close", resolve));
  clearInterval(timer);
  return { text: Buffer.concat(chunks).toString("utf8"), ms: performance.now() - started, sent };
}

let database: DatabaseHandle;
let t: TestApp;
let port: number;

beforeAll(async () => {
  database = openDatabase({ kind: "sqlite", file: ":memory:" });
  await migrateToLatest(database);
  // With a request time-out of 300 ms, `connectionOptions` has Node check for late headers every
  // 30 ms (300 / 10, within its bounds of 10 and 1000).
  t = await startTestApp(database, {
    config: testConfig({
      NORVALE_BODY_LIMIT_KB: "1",
      NORVALE_REQUEST_TIMEOUT: "300ms",
      NORVALE_KEEP_ALIVE_TIMEOUT: "200ms",
    }),
  });
  // Port 0 lets the system pick a free one, so the real number can be read only after listening.
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  port = (t.app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Either may be unset if `beforeAll` failed halfway; the optional calls keep that first error
  // visible.
  await t?.app.close();
  await database?.destroy();
});

describe("request bodies", () => {
  it.each([
    ["/api", { errors: [{ message: expect.any(String) }] }],
    ["/rest/reportes/tubos", { error: "error-unauthorized" }],
    ["/config.json", { error: "El cuerpo de la solicitud es demasiado grande." }],
    ["/geo/search", { error: "El cuerpo de la solicitud es demasiado grande." }],
  ])("answers an oversized body to %s as JSON, never a 500", async (url, body) => {
    // The payload is 4108 bytes: 4096 letters plus 12 of JSON around them.
    const reply = await t.app.inject({
      method: "POST",
      url,
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ query: "x".repeat(4096) }),
    });
    // the report route checks the session first, from the headers alone
    expect(reply.statusCode).toBe(url === "/rest/reportes/tubos" ? 401 : 413);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    expect(reply.json()).toEqual(body);
  });

  it.each(["/api", "/rest/reportes/tubos", "/config.json"])(
    "answers a declared oversized body to %s and keeps serving after its deadline passes",
    async (url) => {
      // Answered from the declared length before the body is read; the unread body's deadline must then
      // find nothing left to cut (it used to raise an unheard error that ended the process).
      const socket = new Socket();
      const chunks: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      socket.on("error", () => undefined);
      await new Promise<void>((resolve) => socket.connect(port, "127.0.0.1", resolve));
      // Announces 4096 bytes but sends 6, so the answer has to come from the declared length or
      // the missing session, never from a body read whole.
      socket.write(
        `POST ${url} HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 4096\r\n\r\n{"q":"`,
      );
      await expect
        .poll(() => Buffer.concat(chunks).toString("utf8"), { timeout: 2000 })
        .toMatch(/^HTTP\/1\.1 (413|401) /);
      // Twice the 300 ms deadline, enough for a timer still armed to fire.
      await new Promise((resolve) => setTimeout(resolve, 600));
      socket.destroy();
      // A new connection, which shows that the process outlived the deadline.
      const health = await fetch(`http://127.0.0.1:${port}/health`);
      expect(health.status).toBe(200);
    },
  );

  it.each([
    ["a body trickled a byte every 100 ms", "/api", `{"query":"{ __typename }"}`],
    ["a body of which only the headers came", "/config.json", ""],
  ])("cuts %s at the request time-out", async (_case, url, body) => {
    // An empty body still announces 20 bytes, so the server waits for something that never comes.
    // The other body has 26 characters and would need about 2.6 s at this pace.
    const announced = body.length || 20;
    const head =
      `POST ${url} HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n` +
      `content-length: ${announced}\r\n\r\n`;
    const { text, ms, sent } = await trickle(port, head, body, 100);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    // /api answers in the GraphQL shape, {"errors": [{"message": …}]}, the rest as {"error": …}
    expect(text).toContain('"La solicitud tardó demasiado en llegar."');
    // Cut midway: had the whole body gone out, `sent` would equal `announced`.
    expect(sent).toBeLessThan(announced);
    // The lower bound leaves 50 ms of slack under the deadline; the upper one is below the 2.6 s
    // that the trickled body would take to arrive.
    expect(ms).toBeGreaterThanOrEqual(250);
    expect(ms).toBeLessThan(2000);
  });

  it("closes headers that never end", async () => {
    // The blank line that ends the headers is missing from both strings, so the request never
    // reaches a route; Node's own `headersTimeout` has to answer it.
    const { text, ms } = await trickle(
      port,
      "GET /config.json HTTP/1.1\r\nhost: x\r\n",
      "x-slow: 1234567890",
      100,
    );
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(ms).toBeLessThan(2500);
  });

  it("closes a kept-alive connection that stays idle", async () => {
    const socket = new Socket();
    const answers: string[] = [];
    socket.on("data", (chunk: Buffer) => answers.push(chunk.toString("utf8")));
    await new Promise<void>((resolve) => socket.connect(port, "127.0.0.1", resolve));
    const started = performance.now();
    // HTTP/1.1 keeps the connection open after the answer, so the "close" awaited next comes from
    // the keep-alive time-out.
    socket.write("GET /config.json HTTP/1.1\r\nhost: x\r\n\r\n");
    await new Promise((resolve) => socket.once("close", resolve));
    expect(answers.join("")).toMatch(/^HTTP\/1\.1 200 /);
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
