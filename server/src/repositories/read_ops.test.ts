// The lists read whole off the server's thread (SQLite reader processes, PostgreSQL worker threads) answer,
// through the API, exactly as the server's own connection does.
import { afterAll, beforeAll, expect, it } from "vitest";
import { openDatabase, type DatabaseHandle } from "../db/database.js";
import {
  ADMIN_PASSWORD,
  ADMIN_USER,
  forEachDatabase,
  startTestApp,
  testConfig,
  type TestApp,
} from "../test/helpers.js";
import {
  MUTATION_MOVIMIENTO_TUBO,
  QUERY_DETALLE_MOVIMIENTO,
  QUERY_RECURSOS_MOVIMIENTO_TUBO_FIRST,
  QUERY_STOCK_TUBO,
  cv,
  linea,
  movimientoVars,
  seedWorld,
  type World,
} from "../test/movimientos_fixtures.js";
import {
  QUERY_RECURSOS_PROPIETARIO as PROPIETARIO_QUERY,
  QUERY_RECURSOS_TUBO_NEXT as TUBO_QUERY,
} from "../test/tubos_fixtures.js";
import { readList } from "./read_ops.js";

// The sqliteFile option asks for a database on disk: lists of an in-memory one are read on the
// server's own thread, so both apps would take the same path and their agreement would prove
// nothing.
forEachDatabase(
  "lists read whole off the server's thread",
  (database) => {
    let writerOnly: DatabaseHandle;
    // Opened on the target of writerOnly, so what the direct app writes is what this handle's
    // readers or workers find.
    let pooled: DatabaseHandle;
    const apps: { direct?: TestApp; readers?: TestApp } = {};
    const tokens: Record<string, string> = {};
    let w: World;

    beforeAll(async () => {
      writerOnly = database();
      pooled = openDatabase(writerOnly.target, undefined, {
        readers: 2,
        readWorkers: 2,
        queryBudgetMs: 10_000,
      });
      // Both apps get the same config, which leaves the database handle as the one thing that
      // differs in how they are started.
      const config = testConfig({ NORVALE_ANSWER_CACHE_MB: "0" });
      apps.direct = await startTestApp(writerOnly, { config });
      apps.readers = await startTestApp(pooled, { config });
      for (const [name, app] of Object.entries(apps)) {
        tokens[name] = (await app.login(ADMIN_USER, ADMIN_PASSWORD)).body.data.login.token;
      }
      w = await seedWorld(writerOnly.db, "RO", 45);
      const { acme, lopez } = w.personas;
      // 31 movements (more than a page), some of many lines, to two clients, in April
      for (let i = 0; i < 31; i++) {
        // Multiples of 3 go to lopez, 11 of the 31, and the other 20 to acme: the "movements by
        // client part" case expects at least those 20.
        const client = i % 3 ? acme : lopez;
        // Movements 0, 10, 20 and 30 have 40 lines and the other 27 have one, 187 lines in all.
        // The day wraps after 28, so number 528 is dated 01/04 while 527 is dated 28/04, and
        // ordering by number would not give the order by date.
        const tubos = i % 10 === 0 ? w.tubos.slice(0, 40) : [w.tubos[40 + (i % 5)]!];
        const { body } = await apps.direct.gql(
          MUTATION_MOVIMIENTO_TUBO,
          movimientoVars({
            nroComprobante: 500 + i,
            fechaComprobante: `${String(1 + (i % 28)).padStart(2, "0")}/04/2032`,
            propietario: cv(client, w.nombres[client]!),
            detalle: tubos.map((id) => linea(id, w.tipos.entrega, client, true)),
          }),
          { token: tokens.direct },
        );
        // Stops the setup at the first movement that was not stored; otherwise both apps would
        // lack it alike and still agree.
        expect(body.data?.mutationMovimientoTubo.respuesta).toMatch(/-OK-\d+$/);
      }
    });
    afterAll(async () => {
      // The apps go before the handle they read through. The optional calls let this run when the
      // setup failed before assigning them.
      await Promise.all([apps.direct?.app.close(), apps.readers?.app.close()]);
      await pooled?.destroy();
    });

    const tubo = (parametroConsulta: string, parametro: string, cursor = 0) => ({
      cursor,
      parametroConsulta,
      parametro,
    });
    const month = { fechaInicio: "01/04/2032", fechaFin: "30/04/2032", sucursal: "N", cursor: 0 };
    // [case, document, variables, the list's field, at least this many rows]
    const cases: [string, string, () => Record<string, unknown>, string, number][] = [
      ["cylinders, first page", TUBO_QUERY, () => tubo("N", "N"), "queryRecursosTubo", 30],
      ["cylinders, next page", TUBO_QUERY, () => tubo("N", "N", w.tubos[20]!), "queryRecursosTubo", 20],
      ["cylinders by code part", TUBO_QUERY, () => tubo("cod", "ro-04"), "queryRecursosTubo", 5],
      [
        "cylinders by holder",
        TUBO_QUERY,
        () => tubo("epro", w.nombres[w.personas.acme]!),
        "queryRecursosTubo",
        30,
      ],
      ["cylinders by holder part", TUBO_QUERY, () => tubo("pro", "lopez"), "queryRecursosTubo", 1],
      ["cylinders matching nothing", TUBO_QUERY, () => tubo("cod", "zq"), "queryRecursosTubo", 0],
      ["persons by name part", PROPIETARIO_QUERY, () => tubo("rz", "ro "), "queryRecursosPropietario", 4],
      [
        "persons by name or document",
        PROPIETARIO_QUERY,
        () => tubo("rzdoc", "8000"),
        "queryRecursosPropietario",
        4,
      ],
      [
        "stock, every branch",
        QUERY_STOCK_TUBO,
        () => ({ ...tubo("N", "N"), sucursal: "N" }),
        "queryStockTubo",
        30,
      ],
      [
        "stock by client",
        QUERY_STOCK_TUBO,
        () => ({ ...tubo("ecli", w.nombres[w.personas.lopez]!), sucursal: "N" }),
        "queryStockTubo",
        1,
      ],
      [
        "movements of a month, with lines",
        QUERY_RECURSOS_MOVIMIENTO_TUBO_FIRST,
        () => ({ ...month, parametroConsulta: "N", parametro: "N" }),
        "queryRecursosMovimientoTubo",
        30,
      ],
      [
        "lines by client part",
        QUERY_DETALLE_MOVIMIENTO,
        () => tubo("cli", "acme"),
        "queryDetalleMovimiento",
        30,
      ],
      [
        "movements by client part",
        QUERY_RECURSOS_MOVIMIENTO_TUBO_FIRST,
        () => ({ ...month, parametroConsulta: "cli", parametro: "acme" }),
        "queryRecursosMovimientoTubo",
        20,
      ],
    ];

    // The variables are a function because this table is built while tests are being collected,
    // before beforeAll has assigned w; they are worked out here, once the ids exist.
    it.each(cases)("%s", async (_name, query, variables, field, least) => {
      const ask = (k: "direct" | "readers") => apps[k]!.gql(query, variables(), { token: tokens[k] });
      const [direct, readers] = await Promise.all([ask("direct"), ask("readers")]);
      expect(readers).toEqual(direct);
      // Two identical failures would pass the comparison above, so the direct answer must also be
      // free of errors and, below, hold enough rows.
      expect(direct.body.errors).toBeUndefined();
      const data = direct.body.data[field] as Record<string, unknown>;
      // The key that holds the rows is not part of a case, so the first array found in the field's
      // object is taken.
      const rows = Object.values(data).find(Array.isArray) as unknown[];
      expect(rows.length).toBeGreaterThanOrEqual(least);
    });

    // Calls readList without the API. A reader has a connection of its own and could not see the
    // uncommitted update, so finding "DENTRO" shows that the read ran on trx.
    it("reads within a transaction on the transaction, seeing its own writes", async () => {
      await pooled.db
        .transaction()
        .execute(async (trx) => {
          await trx
            .updateTable("tubo")
            .set({ descripcion: "DENTRO" })
            .where("id", "=", w.tubos[0]!)
            .execute();
          const [row] = await readList(
            trx,
            "listTubos",
            pooled.dialect,
            { field: "id", value: w.tubos[0]! },
            0,
            2,
          );
          expect(row?.descripcion).toBe("DENTRO");
          // Throwing makes Kysely roll the update back. The catch checks the message, so a failed
          // expectation inside the transaction, which carries another message, still fails the
          // test.
          throw new Error("undo");
        })
        .catch((error: Error) => expect(error.message).toBe("undo"));
      // The same read outside the transaction, now free to go to a reader, must find the
      // description as it was before the rollback.
      const [row] = await readList(
        pooled.db,
        "listTubos",
        pooled.dialect,
        { field: "id", value: w.tubos[0]! },
        0,
        2,
      );
      expect(row?.descripcion).not.toBe("DENTRO");
    });
  },
  { sqliteFile: true },
);
