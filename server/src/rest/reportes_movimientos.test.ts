/*
 * Checks the PDF reports of movements, movement lines and stock against the GraphQL lists that
 * show the same data. One beforeAll seeds the database through the app's own mutations, and the
 * tests then read that shared state. Most comparisons walk a list page by page to collect the
 * expected rows, post the same filters to the reports route, and look for those rows, in the same
 * order, among the texts read back from the PDF. The batch tests skip HTTP and drive a report
 * definition directly, because the route fixes its batch size. The rest pin exact cells of single
 * rows and the 400 answers for bad parameters.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  ADMIN_PASSWORD,
  ADMIN_USER,
  TEST_SECRET,
  forEachDatabase,
  startTestApp,
  testConfig,
  type TestApp,
} from "../test/helpers.js";
import {
  MUTATION_MOVIMIENTO_TUBO,
  MUTATION_UBICACION_MANUAL,
  QUERY_RECURSOS_MOVIMIENTO_TUBO_NEXT,
  QUERY_STOCK_TUBO,
  cv,
  linea,
  movimientoVars,
  seedWorld,
  type World,
} from "../test/movimientos_fixtures.js";
import { readPdf } from "../test/pdf.js";
import { seedTubo } from "../test/tubos_fixtures.js";
import { ReportParams } from "../reports/params.js";
import { reportNamed } from "../reports/reports.js";
import { createServices } from "../services/index.js";
import { isoNow } from "../db/dialect.js";
import { displayDateTime } from "../services/display_time.js";

// The line search as the screen sends it, with the paging it leaves out, to walk every line.
const QUERY_DETALLE_PAGED =
  "query queryDetalleMovimiento($cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryDetalleMovimiento(cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { detalleMovimientoTubo { tubo comprobante } paginacion { cursor next } } }";

/**
 * Numbers run from 1001 to 1050, so they all fit NRO. With two lines per movement the detail
 * report holds 100 lines.
 */
const MOVEMENTS = 50;
/**
 * Anchored at both ends so that it picks document number cells and nothing else: "1007" matches,
 * while the filter line "Nro comprobante: 1007" and the date "05/04/2026" do not.
 */
const NRO = /^1\d{3}$/;
/**
 * Matches a whole cell, so a filter line such as "Tubo igual a: RPT-003" is not counted as a row.
 * The cylinder RPX-001 that a later test adds does not match either.
 */
const CODE = /^RPT-\d{3}$/;
/**
 * Drops the leading id of a catalog value: "(3)RPT-003" gives "RPT-003". It cuts after the first
 * ")", so later parentheses stay, and a value without one comes back whole, since -1 + 1 is 0.
 */
const describeOf = (catalogValue: string) => catalogValue.slice(catalogValue.indexOf(")") + 1);

// The route answers 503 when SQLite runs in memory, hence the sqliteFile option at the end of this
// call.
forEachDatabase(
  "reports of movements and stock",
  (database) => {
    // These four are filled in beforeAll and shared by the tests below. They are still undefined
    // while the it.each tables are built, so a table cannot use them.
    let t: TestApp;
    let token: string;
    let w: World;
    // The north branch as the filters expect it, id in parentheses and then the name. Tables write
    // "NORTE" and the test body swaps this value in.
    let norte: string;
    beforeAll(async () => {
      // The company name set here is the first text expectFrame looks for on each page.
      t = await startTestApp(database(), {
        config: testConfig({ NORVALE_COMPANY_NAME: "GASES DEL ESTE SA" }),
      });
      token = (await t.login(ADMIN_USER, ADMIN_PASSWORD)).body.data.login.token;
      // Twelve cylinders, RPT-001 to RPT-012. The index arithmetic below is modulo 12 and relies
      // on that count.
      w = await seedWorld(database().db, "RPT", 12);
      norte = cv(w.sucursales.norte, "RPT NORTE");
      const clientes = [w.personas.acme, w.personas.lopez, w.personas.beta];
      const tipos = [w.tipos.entrega, w.tipos.retiro, w.tipos.recarga];
      // 50 movements of two lines over March and April, in both branches, three clients
      for (let i = 1; i <= MOVEMENTS; i++) {
        // Days stay between 1 and 28, valid in both months, and parity picks the month: odd
        // numbers fall in March, even ones in April. For i = 4 that is day 05 of month 04; for i =
        // 28 the day wraps to 01.
        const day = String(1 + (i % 28)).padStart(2, "0");
        // Remainders spread the data so that filters have something to separate. Multiples of 3 go
        // to the north branch and also to clientes[0], so the 16 movements from 3 to 48 are both
        // north and ACME. The two lines of a movement use cylinders five apart modulo 12, hence
        // never the same one, and two different operation types.
        const { body } = await t.gql(
          MUTATION_MOVIMIENTO_TUBO,
          movimientoVars({
            nroComprobante: 1000 + i,
            fechaComprobante: `${day}/${i % 2 ? "03" : "04"}/2026`,
            sucursal: i % 3 === 0 ? norte : "(1)CASA CENTRAL",
            propietario: cv(clientes[i % 3]!, "X"),
            responsableTraslado: i % 4 === 0 ? "N" : "PEDRO (CHOFER)",
            detalle: [
              linea(w.tubos[i % 12]!, tipos[i % 3]!, clientes[(i + 1) % 3]!),
              linea(w.tubos[(i + 5) % 12]!, tipos[(i + 1) % 3]!, w.personas.casa, i % 5 !== 0),
            ],
          }),
          { token },
        );
        // Checked on each save, so that a rejected movement stops the setup here rather than
        // showing up later as a wrong row count.
        expect(body.data.mutationMovimientoTubo.respuesta).toMatch(/^Movimiento guardado-OK-/);
      }
      // Places the last cylinder, RPT-012, by hand after the loop has already moved it several
      // times. The stock test on manual locations expects exactly this owner, client and branch.
      const { body } = await t.gql(
        MUTATION_UBICACION_MANUAL,
        {
          idTub: w.tubos[11]!,
          propietario: cv(w.personas.beta, "X"),
          sucursal: norte,
          cliente: cv(w.personas.acme, "X"),
          usuarioUpdate: "1-ADMINISTRADOR",
          operacion: 2,
        },
        { token },
      );
      expect(body.data.mutationUbicacionManual).toMatch(/-OK-/);
    }, 60_000);

    // Returns the raw reply without judging it, so the refusal tests can use it too.
    // JSON.stringify drops keys whose value is undefined, which is how a case leaves a parameter
    // out of the body.
    const post = (name: string, payload: Record<string, unknown>) =>
      t.app.inject({
        method: "POST",
        url: `/rest/reportes/${name}`,
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        payload: JSON.stringify(payload),
      });
    const pdfOf = async (name: string, payload: Record<string, unknown>) => {
      const reply = await post(name, payload);
      // The second argument is the failure message: the start of the body shows the route's error
      // text instead of a bare status mismatch.
      expect(reply.statusCode, reply.body.slice(0, 200)).toBe(200);
      expect(reply.headers["content-type"]).toBe("application/pdf");
      // The bytes are taken as they came; reading the PDF as text would damage its binary parts.
      // Latin1 below maps each byte to one character, so the markers can be compared safely.
      const pdf = reply.rawPayload;
      expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
      // A 200 does not prove a whole file, because the route sends a stream and a report can break
      // off after its first byte. The end marker shows that the last part arrived.
      expect(pdf.toString("latin1").trimEnd().endsWith("%%EOF")).toBe(true);
      return readPdf(pdf);
    };
    /** Walks a list page by page as its screen does, collecting `pick` of every row. */
    async function walk<T>(
      query: string,
      vars: Record<string, unknown>,
      field: string,
      rows: string,
      pick: (row: Record<string, unknown>) => T,
    ): Promise<T[]> {
      const out: T[] = [];
      // The first page is asked for with cursor 0; after that the server's own cursor is passed
      // back unchanged. The loop ends at the first page whose next is falsy, after that page's
      // rows have been added.
      let cursor = 0;
      for (;;) {
        const { body } = await t.gql(query, { ...vars, cursor }, { token });
        // GraphQL reports failures in the body, so they are checked before data is read.
        expect(body.errors).toBeUndefined();
        const page = body.data[field];
        out.push(...(page[rows] as Record<string, unknown>[]).map(pick));
        if (!page.paginacion.next) return out;
        cursor = page.paginacion.cursor;
      }
    }
    /** Every page carries the company, the time, the title, the filter lines and the headings. */
    const expectFrame = (pages: string[][], title: string, filtro: string[], headings: string[]) => {
      // Positions are fixed: company, time, title, filter lines, headings. With two filter lines
      // the title block is slice(2, 5) and ten headings are slice(5, 15), so an extra text in the
      // header shifts everything after it and fails.
      pages.forEach((page, i) => {
        expect(page[0]).toBe("GASES DEL ESTE SA");
        // Only the shape of the time is checked, not its value.
        expect(page[1]).toMatch(/^Generado: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
        expect(page.slice(2, 3 + filtro.length)).toEqual([title, ...filtro]);
        expect(page.slice(3 + filtro.length, 3 + filtro.length + headings.length)).toEqual(headings);
        // toContain on an array needs an equal element, so "Página 1 de " must be a text of its
        // own, with the page total drawn separately. That total is what readPdf gives as
        // pageCount.
        expect(page).toContain(`Página ${i + 1} de `);
      });
    };

    describe("batches", () => {
      // Small batches walk the same keyset a 50,000-row report does: the rows come out whole, in order, once.
      it.each([
        [
          "movimientos",
          {
            fechaInicio: "01/03/2026",
            fechaFin: "30/04/2026",
            sucursal: "N",
            parametroConsulta: "N",
            parametro: "N",
          },
        ],
        [
          "movimientos",
          {
            fechaInicio: "01/03/2026",
            fechaFin: "30/04/2026",
            sucursal: "N",
            parametroConsulta: "cli",
            parametro: "RPT",
          },
        ],
        ["detalle-movimiento", { parametroConsulta: "N", parametro: "N" }],
        ["detalle-movimiento", { parametroConsulta: "cod", parametro: "RPT-00" }],
        ["stock", { sucursal: "N", parametroConsulta: "N", parametro: "N" }],
        ["stock", { sucursal: "N", parametroConsulta: "tub", parametro: "rpt" }],
        ["tubos", { parametroConsulta: "cod", parametro: "RPT" }],
      ])("%s %j: batches of 7 give the rows of one batch", async (name, body) => {
        // The definition is called without the route, which reads REPORT_BATCH (1000) rows at a
        // time. The seeded data has at most 100 rows per report, so over HTTP a second batch would
        // not be reached.
        const services = createServices({
          config: testConfig(),
          database: database(),
          jwtSecret: TEST_SECRET,
          now: Date.now,
        });
        const definition = reportNamed(name)!;
        const { plan } = await definition.prepare(new ReportParams(body), services);
        // Reads the whole report with a given batch size and also counts the batches, so that both
        // the rows and the way they were split can be compared.
        const all = async (size: number) => {
          const rows: string[][] = [];
          let batches = 0;
          for await (const batch of definition.rows(database().db, database().dialect, plan, size, {
            timeZone: "UTC",
          })) {
            expect(batch.length).toBeLessThanOrEqual(size);
            rows.push(...batch);
            // a walk that does not end fails here instead of running on
            if (++batches > 100) throw new Error("the batches do not end");
          }
          return { rows, batches };
        };
        const whole = await all(1000);
        const small = await all(7);
        // Guards the comparison itself: with seven rows or fewer the small run would fit in one
        // batch and prove nothing about resuming.
        expect(whole.rows.length).toBeGreaterThan(7);
        expect(small.batches).toBe(Math.ceil(whole.rows.length / 7));
        expect(small.rows).toEqual(whole.rows);
      });
    });

    describe("movimientos", () => {
      // Order matters here: expectFrame compares these texts with the page in sequence.
      const HEADINGS = [
        "Nro comprobante",
        "Fecha",
        "Cliente",
        "Sucursal",
        "Móvil",
        "Resp. traslado",
        "Resp. recepción",
        "Nota",
        "Altera ubic.",
        "Activo",
      ];
      // Columns: start, end, branch, filter key, filter value, then the two filter lines the PDF
      // must print. "N" stands for no filter.
      it.each([
        [
          "01/03/2026",
          "30/04/2026",
          "N",
          "N",
          "N",
          "Período: 01/03/2026 al 30/04/2026 · Sucursal: todas",
          "Sin filtro: todos los movimientos",
        ],
        [
          "01/03/2026",
          "31/03/2026",
          "(1)CASA CENTRAL",
          "N",
          "N",
          "Período: 01/03/2026 al 31/03/2026 · Sucursal: CASA CENTRAL",
          "Sin filtro: todos los movimientos",
        ],
        [
          "01/03/2026",
          "30/04/2026",
          "NORTE",
          "cli",
          "RPT AC",
          "Período: 01/03/2026 al 30/04/2026 · Sucursal: RPT NORTE",
          "Cliente contiene: RPT AC",
        ],
        [
          "01/04/2026",
          "30/04/2026",
          "N",
          "ecli",
          "RPT ACME SA",
          "Período: 01/04/2026 al 30/04/2026 · Sucursal: todas",
          "Cliente igual a: RPT ACME SA",
        ],
        [
          "01/03/2026",
          "30/04/2026",
          "N",
          "nro",
          "1007",
          "Período: 01/03/2026 al 30/04/2026 · Sucursal: todas",
          "Nro comprobante: 1007",
        ],
        [
          "01/03/2026",
          "30/04/2026",
          "N",
          "nro",
          "abc",
          "Período: 01/03/2026 al 30/04/2026 · Sucursal: todas",
          "Nro comprobante: abc",
        ],
      ])(
        "%s to %s, branch %s, %s %s: the rows of the list",
        async (fechaInicio, fechaFin, suc, parametroConsulta, parametro, periodo, words) => {
          const sucursal = suc === "NORTE" ? norte : suc;
          const vars = { fechaInicio, fechaFin, sucursal, parametroConsulta, parametro };
          // The expected rows come from the list query with the same variables, not from
          // constants, so a change in the seeded data needs no edit here.
          const expected = await walk(
            QUERY_RECURSOS_MOVIMIENTO_TUBO_NEXT,
            vars,
            "queryRecursosMovimientoTubo",
            "movimientoTubo",
            (r) => String(r.nroComprobante),
          );
          const { pages, pageCount } = await pdfOf("movimientos", vars);
          expectFrame(pages, "Listado de movimientos", [periodo, words], HEADINGS);
          expect(pageCount).toBe(String(pages.length));
          // Compares order as well as content, across page breaks. Headers repeat on each page,
          // but NRO lets none of their texts through.
          expect(pages.flat().filter((s) => NRO.test(s))).toEqual(expected);
          // The total sits on the last page and takes the singular for exactly one row: filter
          // 1007 gives "Total: 1 movimiento", while zero rows would use the plural.
          expect(pages.at(-1)).toContain(
            `Total: ${expected.length} ${expected.length === 1 ? "movimiento" : "movimientos"}`,
          );
        },
      );

      it("shows a movement's fields, its blanks left empty", async () => {
        // 1004 is an even number and so dated in April; asking for it in March must give the empty
        // report, which shows that the period still applies when a number is given.
        const { pages } = await pdfOf("movimientos", {
          fechaInicio: "01/03/2026",
          fechaFin: "31/03/2026",
          sucursal: "N",
          parametroConsulta: "nro",
          parametro: "1004",
        });
        expect(pages[0]).toContain("No hay datos para mostrar.");
        const april = await pdfOf("movimientos", {
          fechaInicio: "01/04/2026",
          fechaFin: "30/04/2026",
          sucursal: "N",
          parametroConsulta: "nro",
          parametro: "1004",
        });
        const page = april.pages[0]!;
        // Blank cells leave no text in the PDF, so later cells move up. The three empty columns
        // after "SIN MOVIL" vanish and the two "Sí" follow it directly, which makes seven texts
        // for ten headings.
        const at = page.indexOf("1004");
        // 1004: the 5th of April, client 1004 % 3 = 1 (LOPEZ), central branch, no driver ("N"), both flags on
        expect(page.slice(at, at + 7)).toEqual([
          "1004",
          "05/04/2026",
          "RPT JUAN LOPEZ",
          "CASA CENTRAL",
          "SIN MOVIL",
          "Sí",
          "Sí",
        ]);
      });

      it.each([
        [{ fechaInicio: "2026-03-01", fechaFin: "31/03/2026" }, "Fecha de inicio inválida: 2026-03-01"],
        [{ fechaInicio: "01/03/2026", fechaFin: "31/02/2026" }, "Fecha de fin inválida: 31/02/2026"],
        [
          { fechaInicio: "01/04/2026", fechaFin: "01/03/2026" },
          "La fecha de inicio es posterior a la fecha de fin.",
        ],
        [{ fechaInicio: "01/03/2026" }, "Falta el parámetro fechaFin."],
        [
          { fechaInicio: "01/03/2026", fechaFin: "31/03/2026", sucursal: "CASA CENTRAL" },
          "Sucursal inválida: CASA CENTRAL",
        ],
        [
          { fechaInicio: "01/03/2026", fechaFin: "31/03/2026", parametroConsulta: "pro" },
          "Filtro desconocido: pro",
        ],
      ])("refuses %j", async (over, error) => {
        // The dates have no default here, so a case that gives just fechaInicio really sends no
        // fechaFin.
        const reply = await post("movimientos", {
          sucursal: "N",
          parametroConsulta: "N",
          parametro: "N",
          ...over,
        });
        // Status and body are compared together, so a failure shows both. The 400 comes from the
        // UserError that prepare throws before any worker is asked for.
        expect({ status: reply.statusCode, body: reply.json() }).toEqual({ status: 400, body: { error } });
      });
    });

    describe("detalle-movimiento", () => {
      const HEADINGS = [
        "Comprobante",
        "Fecha",
        "Tubo",
        "Capacidad",
        "Tipo de gas",
        "Operación",
        "Cliente",
        "Propietario / destino",
        "Ubicación actual",
        "Sucursal",
      ];
      it.each([
        ["N", "N", "Sin filtro: todas las líneas de movimientos"],
        ["nro", "1010", "Nro comprobante: 1010"],
        ["cod", "rpt-00", "Tubo contiene: rpt-00"],
        ["ecod", "RPT-003", "Tubo igual a: RPT-003"],
        ["cli", "ACME", "Cliente contiene: ACME"],
        ["epro", "RPT TECNAVEL SA", "Propietario igual a: RPT TECNAVEL SA"],
        ["ope", "RECAR", "Tipo de operación contiene: RECAR"],
        ["eope", "RPT ENTREGA", "Tipo de operación igual a: RPT ENTREGA"],
        ["etg", "RPT ARGON", "Tipo de gas igual a: RPT ARGON"],
      ])(
        "%s %s: every line of the search, not its first page",
        async (parametroConsulta, parametro, words) => {
          // Pairs of document number and cylinder code, because a number alone repeats for the two
          // lines of a movement.
          const expected = await walk(
            QUERY_DETALLE_PAGED,
            { parametroConsulta, parametro },
            "queryDetalleMovimiento",
            "detalleMovimientoTubo",
            (r) => [String(r.comprobante), describeOf(String(r.tubo))],
          );
          const { pages } = await pdfOf("detalle-movimiento", { parametroConsulta, parametro });
          expectFrame(pages, "Listado de movimientos de tubos", [words], HEADINGS);
          const cells = pages.flat();
          const nros = cells.filter((s) => NRO.test(s));
          const codes = cells.filter((s) => CODE.test(s));
          // Numbers and codes are filtered out of the cells separately and joined again by
          // position, which works because each line prints one of each.
          expect(nros.map((n, i) => [n, codes[i]])).toEqual(expected);
          expect(pages.at(-1)).toContain(
            `Total: ${expected.length} ${expected.length === 1 ? "línea" : "líneas"}`,
          );
        },
      );

      it("holds all hundred lines", async () => {
        const { pages } = await pdfOf("detalle-movimiento", { parametroConsulta: "N", parametro: "N" });
        // The report needs more than one page, so lines at the page breaks are covered by the
        // count below. A change in row height or margins can alter this number.
        expect(pages.length).toBe(3);
        expect(pages.flat().filter((s) => CODE.test(s))).toHaveLength(2 * MOVEMENTS);
      });
    });

    describe("stock", () => {
      const HEADINGS = [
        "Tubo",
        "Descripción",
        "Capacidad",
        "Tipo de gas",
        "Ubicación actual",
        "Cliente",
        "Sucursal",
        "Fecha",
        "Comprobante",
        "Última operación",
        "Activo",
      ];
      // Columns: branch, filter key, filter value, then the two printed filter lines. The value is
      // echoed as it was typed.
      it.each([
        ["N", "N", "N", "Sucursal: todas", "Sin filtro: todos los tubos"],
        ["(1)CASA CENTRAL", "N", "N", "Sucursal: CASA CENTRAL", "Sin filtro: todos los tubos"],
        ["NORTE", "tub", "RPT-0", "Sucursal: RPT NORTE", "Tubo contiene: RPT-0"],
        ["N", "tubi", "RPT-002", "Sucursal: todas", "Tubo igual a: RPT-002"],
        ["N", "cli", "LOPEZ", "Sucursal: todas", "Cliente contiene: LOPEZ"],
        ["N", "fec", "04/2026", "Sucursal: todas", "Fecha de movimiento contiene: 04/2026"],
        ["N", "eubi", "RPT TECNAVEL SA", "Sucursal: todas", "Última ubicación igual a: RPT TECNAVEL SA"],
        ["N", "ope", "RETIRO", "Sucursal: todas", "Última operación contiene: RETIRO"],
        ["N", "esuc", "RPT NORTE", "Sucursal: todas", "Sucursal igual a: RPT NORTE"],
        ["N", "nro", "x", "Sucursal: todas", "Nro comprobante: x"],
      ])(
        "branch %s, %s %s: the rows of the stock list",
        async (suc, parametroConsulta, parametro, sucWords, words) => {
          const sucursal = suc === "NORTE" ? norte : suc;
          const vars = { sucursal, parametroConsulta, parametro };
          const expected = await walk(QUERY_STOCK_TUBO, vars, "queryStockTubo", "stockTubo", (r) =>
            String(r.codigoTubo),
          );
          const { pages } = await pdfOf("stock", vars);
          expectFrame(pages, "Ubicación de tubos", [sucWords, words], HEADINGS);
          expect(pages.flat().filter((s) => CODE.test(s))).toEqual(expected);
          expect(pages.at(-1)).toContain(
            `Total: ${expected.length} ${expected.length === 1 ? "tubo" : "tubos"}`,
          );
        },
      );

      it("lists a cylinder that never moved at its register's holder, with no client, branch or document", async () => {
        // Adds a cylinder to the shared database, so this test must stay after the table above:
        // the unfiltered stock list would then include RPX-001, which CODE skips, and the two
        // sides would differ.
        await seedTubo(database().db, {
          codigo: "RPX-001",
          propietarioId: w.personas.lopez,
          tipoGasId: w.gases.argon,
          unidadMedidaId: w.unidad,
          capacidad: 7,
        });
        const all = (await pdfOf("stock", { sucursal: "N", parametroConsulta: "tubi", parametro: "RPX-001" }))
          .pages[0]!;
        // Five of the eleven columns are blank and leave no text, so six cells remain and the
        // total line comes right after them.
        const at = all.indexOf("RPX-001");
        // the client, branch, date, document and operation cells stay empty
        expect(all.slice(at, at + 7)).toEqual([
          "RPX-001",
          "TUBO",
          "7",
          "RPT ARGON",
          "RPT JUAN LOPEZ",
          "Sí",
          "Total: 1 tubo",
        ]);
        // a branch holds only what moved there
        const branch = await pdfOf("stock", {
          sucursal: "(1)CASA CENTRAL",
          parametroConsulta: "tubi",
          parametro: "RPX-001",
        });
        expect(branch.pages.flat()).toContain("No hay datos para mostrar.");
      });

      it("names a manual location as such", async () => {
        const { pages } = await pdfOf("stock", {
          sucursal: "N",
          parametroConsulta: "tubi",
          parametro: "RPT-012",
        });
        const page = pages[0]!;
        // Of the eleven columns just the document number is blank, so ten texts follow. The date
        // is the test clock's day in the Asunción time zone, cut to its first ten characters.
        const at = page.indexOf("RPT-012");
        // no document number: its cell stays empty and the operation says how it got there
        expect(page.slice(at, at + 10)).toEqual([
          "RPT-012",
          "TUBO",
          "3.5",
          "RPT ARGON",
          "RPT BETA 100% SRL",
          "RPT ACME SA",
          "RPT NORTE",
          displayDateTime(isoNow(t.clock.now()), "America/Asuncion").slice(0, 10),
          "MANUAL",
          "Sí",
        ]);
      });

      it.each([
        [{ sucursal: "NORTE" }, "Sucursal inválida: NORTE"],
        [{ parametroConsulta: "xyz" }, "Filtro desconocido: xyz"],
        [{ sucursal: undefined }, "Falta el parámetro sucursal."],
      ])("refuses %j", async (over, error) => {
        // An undefined value in over replaces the default "N" and is then dropped from the JSON,
        // so that case sends no sucursal at all.
        const reply = await post("stock", { sucursal: "N", parametroConsulta: "N", parametro: "N", ...over });
        expect({ status: reply.statusCode, body: reply.json() }).toEqual({ status: 400, body: { error } });
      });
    });
  },
  { sqliteFile: true },
);
