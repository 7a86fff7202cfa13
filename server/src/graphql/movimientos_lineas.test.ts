// A page of movements reads their lines only when the query shows them, and then in one statement.
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from "kysely";
import { beforeAll, expect, it } from "vitest";
import type { DatabaseHandle } from "../db/database.js";
import { forEachDatabase, startTestApp, testConfig, tokensByRole, type TestApp } from "../test/helpers.js";
import {
  MUTATION_MOVIMIENTO_TUBO,
  QUERY_RECURSOS_MOVIMIENTO_TUBO_NEXT,
  cv,
  linea,
  movimientoVars,
  seedWorld,
  type World,
} from "../test/movimientos_fixtures.js";

/** Counts the statements run and the rows they answered, for tables named in `tables`. */
class Counter implements KyselyPlugin {
  statements = 0;
  rows = 0;
  lineStatements = 0;
  transformQuery(args: PluginTransformQueryArgs) {
    if (JSON.stringify(args.node).includes("detalle_movimiento")) this.lineStatements += 1;
    return args.node;
  }
  // counted by their results: a query built inside another statement is transformed apart, but not run
  async transformResult(args: PluginTransformResultArgs) {
    this.statements += 1;
    this.rows += args.result.rows.length;
    return args.result;
  }
  reset() {
    this.statements = this.rows = this.lineStatements = 0;
  }
}

const WITHOUT_LINES = QUERY_RECURSOS_MOVIMIENTO_TUBO_NEXT.replace(" detalle ", " ").replace(
  " detalleMovimiento ",
  " ",
);
// Only the lines' form shape, asked for through a fragment.
const FORM_LINES_BY_FRAGMENT = `${WITHOUT_LINES.replace("movimientoTubo {", "movimientoTubo { ...L")} fragment L on MovimientoTubo { detalle }`;

forEachDatabase("movement lines read only when asked for", (database) => {
  let t: TestApp;
  let admin: string;
  let w: World;
  const counter = new Counter();
  const MOVEMENTS = 3;
  const LINES = 200;

  beforeAll(async () => {
    const base = database();
    // The same connections, with every statement the app runs counted.
    const counted: DatabaseHandle = {
      ...base,
      db: base.db.withPlugin(counter),
      destroy: () => base.destroy(),
    };
    // no kept answers: each page is read from the database
    t = await startTestApp(counted, { config: testConfig({ NORVALE_ANSWER_CACHE_MB: "0" }) });
    admin = (await tokensByRole(t, base)).administrador;
    w = await seedWorld(base.db, "LIN", LINES);
    const save = async (nro: number, fecha: string, tubos: readonly number[]) => {
      const { body } = await t.gql(
        MUTATION_MOVIMIENTO_TUBO,
        movimientoVars({
          nroComprobante: nro,
          fechaComprobante: fecha,
          propietario: cv(w.personas.acme, w.nombres[w.personas.acme]!),
          alterarUbicacion: false,
          detalle: tubos.map((id) => linea(id, w.tipos.recarga, w.personas.acme, false)),
        }),
        { token: admin },
      );
      expect(body.data?.mutationMovimientoTubo.respuesta).toMatch(/-OK-\d+$/);
    };
    for (let i = 0; i < MOVEMENTS; i++) {
      await save(9100 + i, `0${i + 1}/04/2032`, w.tubos); // 200 lines each
      await save(9200 + i, `0${i + 1}/05/2032`, [w.tubos[i]!]); // one line each
    }
  });

  const page = async (query: string, month: "04" | "05") => {
    counter.reset();
    const { status, body } = await t.gql(
      query,
      {
        fechaInicio: `01/${month}/2032`,
        fechaFin: `28/${month}/2032`,
        sucursal: "N",
        cursor: 0,
        parametroConsulta: "N",
        parametro: "N",
      },
      { token: admin },
    );
    expect({ status, errors: body.errors }).toEqual({ status: 200, errors: undefined });
    const rows = body.data.queryRecursosMovimientoTubo.movimientoTubo as Record<string, unknown>[];
    expect(rows).toHaveLength(MOVEMENTS);
    return {
      rows,
      statements: counter.statements,
      read: counter.rows,
      lineStatements: counter.lineStatements,
    };
  };

  it("answers the same page with and without the lines, the lines only when asked for", async () => {
    const full = await page(QUERY_RECURSOS_MOVIMIENTO_TUBO_NEXT, "04");
    expect(full.rows.map((m) => (m.detalle as unknown[]).length)).toEqual([LINES, LINES, LINES]);
    expect(full.rows.map((m) => (m.detalleMovimiento as unknown[]).length)).toEqual([LINES, LINES, LINES]);
    // every line of the page in one statement, not one per movement
    expect(full.lineStatements).toBe(1);

    const bare = await page(WITHOUT_LINES, "04");
    expect(bare.rows).toEqual(
      full.rows.map((m) => {
        const { detalle: _d, detalleMovimiento: _dm, ...rest } = m;
        return rest;
      }),
    );
    expect(bare.lineStatements).toBe(0);

    const byFragment = await page(FORM_LINES_BY_FRAGMENT, "04");
    expect(byFragment.rows.map((m) => m.detalle)).toEqual(full.rows.map((m) => m.detalle));
  });

  it("costs a page of 200-line movements no more statements or rows than one of 1-line ones", async () => {
    const heavy = await page(WITHOUT_LINES, "04");
    const light = await page(WITHOUT_LINES, "05");
    expect({ statements: heavy.statements, read: heavy.read }).toEqual({
      statements: light.statements,
      read: light.read,
    });
    // with the lines, the heavy page reads them all at once as one row, and each name they show once: on SQLite
    // two statements more, a row each; on PostgreSQL one statement answers the page with them, in place of the
    // page's rows
    const heavyFull = await page(QUERY_RECURSOS_MOVIMIENTO_TUBO_NEXT, "04");
    const extra =
      database().dialect === "sqlite" ? { statements: 2, read: 2 } : { statements: 0, read: 1 - MOVEMENTS };
    expect({ statements: heavyFull.statements, read: heavyFull.read }).toEqual({
      statements: heavy.statements + extra.statements,
      read: heavy.read + extra.read,
    });
  });
});
