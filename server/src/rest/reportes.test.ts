/*
 * Checks the cylinder report end to end, from the HTTP request to the text read back out of the
 * PDF, and then the ReportRunner that hands out worker slots. The HTTP tests run once per database
 * and share one app, one admin token and 75 seeded cylinders whose values follow from their
 * number. The expected rows come mostly from the GraphQL list, so list and report have to agree on
 * filter and order. Order matters: the large group adds 20,000 cylinders to the same database, and
 * the tests before it count on there being 75. The slot tests at the end need no seeded data and
 * drive the runner directly.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { Kysely } from "kysely";
import { beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../db/schema.js";
import { isoNow } from "../db/dialect.js";
import { ReportFailed, ReportRunner, ReportsBusy } from "../reports/runner.js";
import { displayDateTime } from "../services/display_time.js";
import {
  ADMIN_PASSWORD,
  ADMIN_USER,
  forEachDatabase,
  LogCapture,
  startTestApp,
  testConfig,
  tokensByRole,
  type RoleName,
  type TestApp,
} from "../test/helpers.js";
import { hasPdftotext, pdftotext, readPdf } from "../test/pdf.js";
import {
  ETIQUETA,
  QUERY_RECURSOS_TUBO_NEXT,
  STAMP,
  seedCatalog,
  seedPropietario,
  seedTubo,
} from "../test/tubos_fixtures.js";

/**
 * Eight headings in column order. A page's texts start with four lines (company, time, title,
 * filter), so these are expected at positions 4 to 11, and a row's cells follow the same order.
 */
const TUBOS_HEADINGS = [
  "Código",
  "Descripción",
  "Capacidad",
  "Unidad",
  "Tipo de gas",
  "Propietario",
  "Prueba hidráulica",
  "Activo",
];

/** Inserts `count` cylinders "BIG-<n>" in one statement per thousand. */
async function seedManyTubos(
  db: Kysely<Database>,
  count: number,
  ids: { propietario: number; tipoGas: number; unidad: number },
) {
  const at = new Date().toISOString();
  // A row binds 18 values, so a batch of 1000 already carries 18,000 parameters; 20,000 rows in a
  // single statement would need 360,000, more than databases accept. A count of 2500 would go in
  // as 1000, 1000 and 500.
  for (let start = 0; start < count; start += 1000) {
    // Numbering continues across batches through start + i, which keeps the codes unique: start
    // 1000 and i 5 give "BIG-001005". The BIG- prefix lets codesIn tell these rows from the T-
    // ones.
    const rows = Array.from({ length: Math.min(1000, count - start) }, (_, i) => ({
      estado: true,
      codigo: `BIG-${String(start + i).padStart(6, "0")}`,
      descripcion: "TUBO DE PRUEBA DE CARGA",
      capacidad: 50,
      tipo_gas_id: ids.tipoGas,
      unidad_medida_id: ids.unidad,
      propietario_id: ids.propietario,
      prueba_hidraulica: "2024-05-01",
      codigo_barras: `BIG-${start + i}`,
      formato_barras: "CODE128",
      etiqueta_ancho_mm: 50,
      etiqueta_alto_mm: 25,
      etiqueta_campos: ETIQUETA,
      fecha_hora_registro: STAMP.fechaHoraUpdate,
      fecha_hora_update: STAMP.fechaHoraUpdate,
      usuario_update: STAMP.usuarioUpdate,
      creado_en: at,
      actualizado_en: at,
    }));
    await db.insertInto("tubo").values(rows).execute();
  }
}

/**
 * Input for the tests that call the runner without HTTP. They spread it and put their own target
 * after it, and the later key wins.
 */
const WORKER_INPUT = {
  report: "tubos",
  plan: { filter: null },
  target: { kind: "sqlite" as const, file: ":memory:" },
  company: "X",
  generado: "01/01/2026 00:00:00",
  filtro: [],
  timeZone: "America/Asuncion",
  batchSize: 1000,
};

// The runner is given a target describing where the database is, not an open connection. For
// SQLite that has to be a real file, hence the sqliteFile option below: an in-memory database
// belongs to the connection that made it, and the seeded rows could not be seen from another one.
forEachDatabase(
  "reports",
  (database) => {
    // Assigned in beforeAll, so these may be read inside tests and hooks but not while the
    // describe bodies are being collected.
    let t: TestApp;
    let token: string;
    // 75 cylinders: more than two pages of the list and more than one page of the PDF
    const codigos: string[] = [];
    beforeAll(async () => {
      // One worker and one place in the queue are what the 200, 200, 503 test below counts on. The
      // company name is the first text expected on each page.
      t = await startTestApp(database(), {
        config: testConfig({ NORVALE_COMPANY_NAME: "GASES DEL ESTE SA" }),
        reportLimits: { workers: 1, queue: 1, waitMs: 60_000, heapMb: 128 },
      });
      token = (await t.login(ADMIN_USER, ADMIN_PASSWORD)).body.data.login.token;
      const { db } = database();
      const [oxigeno, argon] = await seedCatalog(db, "tipo_gas", ["OXIGENO", "ARGON"]);
      const [m3] = await seedCatalog(db, "unidad_medida", ["M3"]);
      const acme = await seedPropietario(db, "ACME SA", "80001");
      const lopez = await seedPropietario(db, "JUAN LÓPEZ (NUÑEZ)", "80002");
      // The number decides the row: multiples of 3 belong to López (25 of 75), even ones hold
      // argon, multiples of 5 have capacity 6.5. So T-075 is López, oxygen and 6.5, and T-001 is
      // ACME, oxygen and 10. Changing a rule here changes the totals and the first row expected
      // below.
      for (let i = 1; i <= 75; i++) {
        const codigo = `T-${String(i).padStart(3, "0")}`;
        codigos.push(codigo);
        await seedTubo(db, {
          codigo,
          propietarioId: i % 3 === 0 ? lopez : acme,
          tipoGasId: i % 2 === 0 ? argon! : oxigeno!,
          unidadMedidaId: m3!,
          capacidad: i % 5 === 0 ? 6.5 : 10,
        });
      }
    });

    // A string payload goes out untouched, so that broken JSON can be sent; anything else is
    // serialized. The extra headers are spread last and can replace the admin token or the content
    // type.
    const post = (name: string, payload: unknown, headers: Record<string, string> = {}) =>
      t.app.inject({
        method: "POST",
        url: `/rest/reportes/${name}`,
        headers: { "content-type": "application/json", authorization: `Bearer ${token}`, ...headers },
        payload: typeof payload === "string" ? payload : JSON.stringify(payload),
      });

    /** Every row of the list for a filter, walked page by page as the screen does. */
    async function listCodigos(parametroConsulta: string, parametro: string): Promise<string[]> {
      // Follows the cursor each page returns until a page says there is no next one. The order of
      // the pages is kept, because the report is compared with it row by row.
      const out: string[] = [];
      let cursor = 0;
      for (;;) {
        const { body } = await t.gql(
          QUERY_RECURSOS_TUBO_NEXT,
          { cursor, parametroConsulta, parametro },
          { token },
        );
        const page = body.data.queryRecursosTubo;
        out.push(...page.tubo.map((r: { codigo: string }) => r.codigo));
        if (!page.paginacion.next) return out;
        cursor = page.paginacion.cursor;
      }
    }

    /** The report's cells that are cylinder codes, in order, over all pages. */
    const codesIn = (pages: string[][], prefix = "T-") => pages.flat().filter((s) => s.startsWith(prefix));

    describe("tubos", () => {
      it("is a whole PDF of every cylinder, each page with its headings, filter, time and number", async () => {
        const reply = await post("tubos", { parametroConsulta: "N", parametro: "N" });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers["content-type"]).toBe("application/pdf");
        expect(reply.headers["content-disposition"]).toContain("LISTADO_TUBOS.pdf");
        const pdf = reply.rawPayload;
        // The signature at the start and the end marker at the end together show that the body was
        // not cut short.
        expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
        expect(pdf.toString("latin1").trimEnd().endsWith("%%EOF")).toBe(true);

        // The page count is checked three ways: pages with readable text, page objects in the
        // file, and the count read from the PDF, which comes back as a string.
        const { pages, pageCount, pageObjects } = readPdf(pdf);
        expect(pages.length).toBe(2);
        expect(pageObjects).toBe(2);
        expect(pageCount).toBe("2");
        // Built from the test app's clock instead of the real time, so the printed time can be
        // compared exactly.
        const generado = `Generado: ${displayDateTime(isoNow(t.clock.now()), "America/Asuncion")}`;
        pages.forEach((page, i) => {
          expect(page.slice(0, 4)).toEqual([
            "GASES DEL ESTE SA",
            generado,
            "Listado de tubos",
            "Sin filtro: todos los tubos",
          ]);
          expect(page.slice(4, 12)).toEqual(TUBOS_HEADINGS);
          // On an array, toContain needs an element that equals the text, so "Página 1 de " has to
          // be a piece of its own, with the total drawn separately after it.
          expect(page).toContain(`Página ${i + 1} de `);
        });
        // all 75, newest first like the list, none twice
        expect(codesIn(pages)).toEqual([...codigos].reverse());
        expect(pages[1]).toContain("Total: 75 tubos");
        // Eight texts from the code onward make one row. 75 is odd and divisible by 3 and by 5,
        // which gives oxygen, López and 6.5.
        const firstRow = pages[0]!.slice(pages[0]!.indexOf("T-075"), pages[0]!.indexOf("T-075") + 8);
        expect(firstRow).toEqual([
          "T-075",
          "TUBO",
          "6.5",
          "M3",
          "OXIGENO",
          "JUAN LÓPEZ (NUÑEZ)",
          "1990-01-01",
          "Sí",
        ]);
      });

      it.skipIf(!hasPdftotext)("reads the same in poppler", async () => {
        // A second, independent reader of the same PDF. A third of the 75 cylinders are López's,
        // so 25 codes fit on a single page; the pattern allows any white space before the page
        // total, as that is a separate text.
        const reply = await post("tubos", { parametroConsulta: "epro", parametro: "JUAN LÓPEZ (NUÑEZ)" });
        const text = pdftotext(reply.rawPayload)!;
        expect(text).toContain("Propietario igual a: JUAN LÓPEZ (NUÑEZ)");
        expect(text).toMatch(/Página 1 de\s+1/);
        expect(text).toContain("Total: 25 tubos");
        expect(text.match(/T-\d{3}/g)).toHaveLength(25);
      });

      // The third column is the filter line printed on the page. A % in the value turns "contiene"
      // into "coincide con". A capacity that is no number is still a valid request and has to give
      // whatever the list gives for it.
      it.each([
        ["N", "N", "Sin filtro: todos los tubos"],
        ["cod", "1", "Código contiene: 1"],
        ["cod", "T-0%5", "Código coincide con: T-0%5"],
        ["ecod", "t-007", "Código igual a: t-007"],
        ["pro", "lópez", "Propietario contiene: lópez"],
        ["epro", "ACME SA", "Propietario igual a: ACME SA"],
        ["tg", "arg", "Tipo de gas contiene: arg"],
        ["etg", "OXIGENO", "Tipo de gas igual a: OXIGENO"],
        ["cap", "6,5", "Capacidad igual a: 6,5"],
        ["cap", "x", "Capacidad igual a: x"],
      ])("filters %s %j exactly as the list does", async (parametroConsulta, parametro, words) => {
        // The list itself supplies the expected codes, so no count is written down here, and a
        // change to the list's filters or order that the report does not follow fails the test.
        const expected = await listCodigos(parametroConsulta, parametro);
        const reply = await post("tubos", { parametroConsulta, parametro });
        expect(reply.statusCode).toBe(200);
        const { pages } = readPdf(reply.rawPayload);
        expect(pages[0]![3]).toBe(words);
        expect(codesIn(pages)).toEqual(expected);
        expect(pages.at(-1)).toContain(
          `Total: ${expected.length} ${expected.length === 1 ? "tubo" : "tubos"}`,
        );
        // A filter that matches nothing still gives a 200 with a readable page, a total of 0 and
        // this notice.
        if (expected.length === 0) expect(pages[0]).toContain("No hay datos para mostrar.");
      });
    });

    describe("refusals, all as JSON before any PDF byte", () => {
      it("wants the session of /api", async () => {
        // Covers no header, an unknown token and another scheme. Injected directly because post
        // adds the admin's token by default.
        for (const authorization of [undefined, "Bearer not-a-token", "Basic abc"]) {
          const reply = await t.app.inject({
            method: "POST",
            url: "/rest/reportes/tubos",
            headers: { "content-type": "application/json", ...(authorization ? { authorization } : {}) },
            payload: JSON.stringify({ parametroConsulta: "N", parametro: "N" }),
          });
          expect({ status: reply.statusCode, body: reply.json() }).toEqual({
            status: 401,
            body: { error: "error-unauthorized" },
          });
        }
      });

      it("knows only its reports", async () => {
        const reply = await post("inventario", { parametroConsulta: "N", parametro: "N" });
        expect({ status: reply.statusCode, body: reply.json() }).toEqual({
          status: 404,
          body: { error: "Reporte desconocido: inventario" },
        });
      });

      // The strings "", "{" and "null" reach the server as they are; the last is valid JSON but no
      // object. Two length limits apply in turn: 201 characters pass the general 500 and fail the
      // search limit of 200, while 10,000 already fail the general one.
      it.each([
        ["no body", "", 400, "Cuerpo JSON inválido."],
        ["broken JSON", "{", 400, "Cuerpo JSON inválido."],
        ["a list", [], 400, "Se esperaba un objeto JSON con los parámetros del reporte."],
        ["null", "null", 400, "Se esperaba un objeto JSON con los parámetros del reporte."],
        ["no parametro", { parametroConsulta: "N" }, 400, "Falta el parámetro parametro."],
        [
          "a null code",
          { parametroConsulta: null, parametro: "N" },
          400,
          "Falta el parámetro parametroConsulta.",
        ],
        [
          "an object",
          { parametroConsulta: "cod", parametro: { a: 1 } },
          400,
          "El parámetro parametro debe ser un texto.",
        ],
        [
          "a boolean",
          { parametroConsulta: true, parametro: "N" },
          400,
          "El parámetro parametroConsulta debe ser un texto.",
        ],
        ["an unknown code", { parametroConsulta: "xyz", parametro: "1" }, 400, "Filtro desconocido: xyz"],
        [
          "a long value",
          { parametroConsulta: "cod", parametro: "x".repeat(201) },
          400,
          "El valor de búsqueda admite hasta 200 caracteres.",
        ],
        [
          "a huge value",
          { parametroConsulta: "cod", parametro: "x".repeat(10_000) },
          400,
          "El parámetro parametro admite hasta 500 caracteres.",
        ],
      ])("refuses %s", async (_case, payload, status, error) => {
        const reply = await post("tubos", payload);
        expect({ status: reply.statusCode, body: reply.json() }).toEqual({ status, body: { error } });
      });

      it("refuses a body that is not JSON", async () => {
        // Replaces the JSON content type that post sends by default, so the refusal is for the
        // type, before any question of what the body holds.
        const form = { "content-type": "application/x-www-form-urlencoded" };
        const reply = await post("tubos", "parametroConsulta=N&parametro=N", form);
        expect(reply.statusCode).toBe(415);
        expect(reply.json()).toEqual({
          error: "Se esperaba un cuerpo JSON (Content-Type: application/json).",
        });
      });
    });

    describe("a large report", () => {
      const BIG = 20_000;
      let roles: Record<RoleName, string>;
      // Runs when this group is reached, after the tests above. Moved to the outer beforeAll,
      // these rows would break the two-page report and its total of 75.
      beforeAll(async () => {
        // Separate users are needed because one user may have just one report in preparation; with
        // a single token the queue could not be filled.
        roles = await tokensByRole(t, database());
        const { db } = database();
        const [gas] = await seedCatalog(db, "tipo_gas", ["HELIO"]);
        const [unidad] = await seedCatalog(db, "unidad_medida", ["KG"]);
        const propietario = await seedPropietario(db, "CARGA SA", "90001");
        await seedManyTubos(db, BIG, { propietario, tipoGas: gas!, unidad: unidad! });
      }, 60_000);

      it("holds every row while the API keeps answering", async () => {
        const lag = monitorEventLoopDelay({ resolution: 5 });
        const latencies: number[] = [];
        let done = false;
        // The flag is set in finally, so a failed request also ends the loop below; its error then
        // surfaces where the promise is awaited.
        const reportPromise = post("tubos", { parametroConsulta: "etg", parametro: "HELIO" }).finally(() => {
          done = true;
        });
        lag.enable();
        // Small list queries, one after another for as long as the report is being made. Each must
        // find exactly the one cylinder T-001.
        while (!done) {
          const started = performance.now();
          const { body } = await t.gql(
            QUERY_RECURSOS_TUBO_NEXT,
            { cursor: 0, parametroConsulta: "ecod", parametro: "T-001" },
            { token },
          );
          latencies.push(performance.now() - started);
          expect(body.errors).toBeUndefined();
          expect(body.data.queryRecursosTubo.tubo).toHaveLength(1);
        }
        lag.disable();
        const reply = await reportPromise;
        expect(reply.statusCode).toBe(200);
        const { pages, pageCount } = readPdf(reply.rawPayload);
        const rows = codesIn(pages, "BIG-");
        // The length shows that no row is missing and the set that none is repeated in place of
        // another.
        expect(rows.length).toBe(BIG);
        expect(new Set(rows).size).toBe(BIG);
        expect(pageCount).toBe(String(pages.length));
        expect(pages.at(-1)).toContain(`Total: ${BIG} tubos`);

        latencies.sort((a, b) => a - b);
        // With 200 samples the index is 198, the second largest. The numeric comparator above is
        // needed, since sort without one compares numbers as text.
        const p99 = latencies[Math.floor(latencies.length * 0.99)]!;
        // Guards the two bounds below: with hardly any query answered during the report, a low
        // latency would prove nothing.
        expect(latencies.length).toBeGreaterThan(10);
        // generous bounds for a shared test machine; bench/report.ts measures the real figures
        expect(p99).toBeLessThan(150);
        // The histogram counts nanoseconds; dividing by a million gives milliseconds.
        expect(lag.percentile(99) / 1e6).toBeLessThan(100);
      }, 60_000);

      it("makes a third request wait for a worker, and turns away a fourth", async () => {
        const body = { parametroConsulta: "etg", parametro: "HELIO" };
        // one worker, one place in the queue: of three users at once, one runs, one waits, one is refused
        const replies = await Promise.all(
          [token, roles.estandar, roles.consulta].map((bearer) =>
            post("tubos", body, { authorization: `Bearer ${bearer}` }),
          ),
        );
        // Which of the three is refused is not fixed, so the statuses are compared sorted.
        const statuses = replies.map((r) => r.statusCode).sort();
        // the answers' texts in the message, should the statuses be wrong
        expect({
          statuses,
          errors: replies.filter((r) => r.statusCode >= 500).map((r) => r.body.slice(0, 200)),
        }).toMatchObject({ statuses: [200, 200, 503] });
        const busy = replies.find((r) => r.statusCode === 503)!;
        expect(busy.json()).toEqual({
          error: "Hay otros reportes en preparación. Intente nuevamente en unos segundos.",
        });
        expect(busy.headers["retry-after"]).toBe("10");
        // The request that waited must get the same complete report as the one that ran at once.
        for (const ok of replies.filter((r) => r.statusCode === 200)) {
          expect(codesIn(readPdf(ok.rawPayload).pages, "BIG-")).toHaveLength(BIG);
        }
      }, 60_000);

      it("refuses a user's second report while the first is being made, and takes one again after", async () => {
        const body = { parametroConsulta: "etg", parametro: "HELIO" };
        const mine = { authorization: `Bearer ${roles.controlado}` };
        // The queue has a free place for the second request, so its 429 comes from the limit per
        // user and not from a lack of workers, which would be 503.
        const replies = await Promise.all([post("tubos", body, mine), post("tubos", body, mine)]);
        expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 429]);
        const refused = replies.find((r) => r.statusCode === 429)!;
        expect(refused.json()).toEqual({
          error: "Ya tiene un reporte en preparación. Espere a que termine para pedir otro.",
        });
        expect(refused.headers["retry-after"]).toBe("10");
        // the slot is the user's again once the worker is done with the first
        await expect
          .poll(
            async () =>
              (await post("tubos", { parametroConsulta: "ecod", parametro: "T-001" }, mine)).statusCode,
          )
          .toBe(200);
      }, 60_000);

      it("cuts a report whose client stops reading, and the next user's report gets the worker", async () => {
        const logs = new LogCapture();
        // A second app with its own limits over the same database, so the tokens obtained from the
        // first one are valid here too.
        const other = await startTestApp(database(), {
          config: testConfig({ NORVALE_REPORT_STALL_TIMEOUT: "300ms" }),
          // A local socket's buffers are small and fixed; with 64 KB held in the process, the report (over a
          // megabyte) cannot fit anywhere while nobody reads.
          reportLimits: { workers: 1, queue: 0, waitMs: 0, heapMb: 128, bufferBytes: 64 * 1024 },
          logs,
        });
        // A raw socket, because inject would collect the whole answer and could not play a client
        // that stops reading.
        const socket = new Socket();
        const folder = mkdtempSync(join(tmpdir(), "norvale-stall-"));
        try {
          const path = join(folder, "server.sock");
          await other.app.listen({ path });
          const payload = JSON.stringify({ parametroConsulta: "etg", parametro: "HELIO" });
          // Being cut off may raise an error on the socket, and an error event without a listener
          // would be thrown.
          socket.on("error", () => undefined);
          await new Promise<void>((resolve) => socket.connect(path, resolve));
          // never read: the socket buffers fill, the report stalls
          socket.pause();
          // The request is written by hand: the length is counted in bytes and an empty line ends
          // the headers.
          socket.write(
            `POST /rest/reportes/tubos HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${roles.estandar}\r\n` +
              `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`,
          );
          const cut = () => logs.lines.some((line) => line.includes("report cut: its client took nothing"));
          await expect.poll(cut, { timeout: 15_000, interval: 50 }).toBe(true);
          // One worker and no queue: while the stalled report held it, this would be 503. The worker is handed
          // back once the cut report's end is handled, a moment after the line is logged.
          let next: Awaited<ReturnType<typeof other.app.inject>> | undefined;
          await expect
            .poll(
              async () => {
                // Kept outside the callback so that the reply that finally gave 200 can be read
                // after the poll; earlier refusals are overwritten.
                next = await other.app.inject({
                  method: "POST",
                  url: "/rest/reportes/tubos",
                  headers: { "content-type": "application/json", authorization: `Bearer ${roles.consulta}` },
                  payload,
                });
                return next.statusCode;
              },
              { timeout: 10_000, interval: 50 },
            )
            .toBe(200);
          expect(codesIn(readPdf(next!.rawPayload).pages, "BIG-")).toHaveLength(BIG);
        } finally {
          // The client goes first, so that closing the app has no open connection to wait for, and
          // the folder last, as it holds the server's socket file.
          socket.destroy();
          await other.app.close();
          rmSync(folder, { recursive: true, force: true });
        }
      }, 60_000);

      it("stops its worker when the reader leaves", async () => {
        const runner = new ReportRunner({ workers: 1, queue: 0, waitMs: 0, heapMb: 128 });
        // The release function is handed to start, which from then on frees the slot itself; the
        // test never calls it.
        const release = await runner.acquire();
        const { stream, done } = await runner.start(workerInput({ filter: null }), release);
        stream.destroy();
        // the worker stops at its next batch: no figures, and its slot is free again
        expect(await done).toBeUndefined();
        expect(runner.load).toEqual({ running: 0, waiting: 0 });
        // and the same worker makes the next report whole
        const next = await runner.start(workerInput({ filter: null }), await runner.acquire());
        const chunks: Buffer[] = [];
        for await (const chunk of next.stream) chunks.push(chunk as Buffer);
        // With no filter the report holds both seedings, 20,000 and 75, so 20,075 rows; the next
        // check counts just the BIG- ones.
        expect(await next.done).toMatchObject({ rows: BIG + 75 });
        expect(codesIn(readPdf(Buffer.concat(chunks)).pages, "BIG-")).toHaveLength(BIG);
        await runner.close();
      }, 30_000);

      // May stand below the tests that use it, since they run after this describe body has
      // finished. The target is looked up on each call, when the database exists.
      const workerInput = (plan: unknown) => ({ ...WORKER_INPUT, plan, target: database().target });
    });
  },
  { sqliteFile: true },
);

describe("report slots", () => {
  it("grants up to the limit, queues up to its length, and turns away the rest", async () => {
    // Two slots and one place in the queue make room for three. The fourth request is refused at
    // once, without using the ten seconds of waiting.
    const runner = new ReportRunner({ workers: 2, queue: 1, waitMs: 10_000, heapMb: 64 });
    const a = await runner.acquire();
    await runner.acquire();
    let thirdGranted = false;
    // Not awaited here, since it cannot resolve until a slot is released; the flag shows that it
    // is still waiting.
    const third = runner.acquire().then((release) => {
      thirdGranted = true;
      return release;
    });
    await expect(runner.acquire()).rejects.toBeInstanceOf(ReportsBusy);
    expect(runner.load).toEqual({ running: 2, waiting: 1 });
    expect(thirdGranted).toBe(false);
    a();
    // The first call passes the slot to the waiting third, so two still run. If this one counted
    // as well, running would drop to 1 and the check below would fail.
    a(); // a second release changes nothing
    await third;
    expect(runner.load).toEqual({ running: 2, waiting: 0 });
  });

  it("fails before the first byte when the worker does, and frees its slot", async () => {
    const runner = new ReportRunner({ workers: 1, queue: 0, waitMs: 0, heapMb: 64 });
    const release = await runner.acquire();
    const missing = { ...WORKER_INPUT, target: { kind: "sqlite" as const, file: "/nonexistent/norvale.db" } };
    // The failure rejects start itself, before the caller has a stream, so an error status can
    // still be sent. The promise is kept in a variable to check both its class and its message.
    const started = runner.start(missing, release);
    await expect(started).rejects.toBeInstanceOf(ReportFailed);
    await expect(started).rejects.toThrow(/unable to open database file|directory does not exist/);
    // Polled because the slot may be freed a moment after the rejection.
    await expect.poll(() => runner.load.running).toBe(0);
    await runner.close();
  }, 30_000);

  it("gives up a wait that runs out or whose client left", async () => {
    // Two places in the queue, so the refusals below come from the 30 ms running out and from the
    // abort, not from a full queue.
    const runner = new ReportRunner({ workers: 1, queue: 2, waitMs: 30, heapMb: 64 });
    const release = await runner.acquire();
    await expect(runner.acquire()).rejects.toBeInstanceOf(ReportsBusy);
    const left = new AbortController();
    const waiting = runner.acquire(left.signal);
    left.abort();
    await expect(waiting).rejects.toBeInstanceOf(ReportsBusy);
    // Neither abandoned wait is still counted. The release that follows must therefore leave
    // nothing running, instead of giving the slot to someone who has left.
    expect(runner.load).toEqual({ running: 1, waiting: 0 });
    release();
    expect(runner.load).toEqual({ running: 0, waiting: 0 });
  });
});
