// Where a movement list's time goes, step by step, on the built server's code (server/dist, or DIST=<a build>):
// the page alone, then the page with its lines shaped for the screens as a reader reads them (movimientosPage),
// the copy of that answer a reader's message makes, the answer objects, graphql-jit's completion of the query the
// bench asks and JSON.stringify of its result; then the client-name filters by a name 500-5000 persons share.
// MONTH=yyyy-MM times that month alone; SKIP_LINES / SKIP_CLI leave a part out.
//   [NORVALE_DATA_DIR=<seeded folder>] [DATABASE_URL=<seeded database>] npx tsx movimientos_steps.ts [rounds]
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildSchema, parse, type GraphQLObjectType } from "graphql";
import { compileQuery, isCompiledQuery } from "graphql-jit";
import { sql } from "kysely";
import { percentile } from "./lib.ts";
const DIST = process.env.DIST ?? "../server/dist";
const { openDatabase } = await import(`${DIST}/db/database.js`);
const { schema: typeDefs } = await import(`${DIST}/graphql/schema.js`);
const { listMovimientos, movimientosPage } = await import(`${DIST}/repositories/movimientos.js`);
const { movimientoRows } = await import(`${DIST}/services/movimientos_rows.js`);
const { candidates, MANY } = await import(`${DIST}/repositories/matching.js`);

const ROUNDS = Number(process.argv[2] ?? 3);
const MOV_LINES = `query q($fechaInicio: String!, $fechaFin: String!, $sucursal: String!, $cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosMovimientoTubo(fechaInicio: $fechaInicio, fechaFin: $fechaFin, sucursal: $sucursal, cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { movimientoTubo { id nroComprobante fechaComprobante propietario detalle detalleMovimiento } } }`;
const show = (label: string, xs: number[]) =>
  console.log(
    `${label.padEnd(34)} p50 ${percentile(xs, 50).toFixed(2).padStart(7)}  p99 ${percentile(xs, 99).toFixed(2).padStart(7)}  max ${Math.max(
      ...xs,
    )
      .toFixed(2)
      .padStart(7)}`,
  );

let current: unknown = null;
const exec = buildSchema(typeDefs);
(exec.getQueryType() as GraphQLObjectType).getFields().queryRecursosMovimientoTubo!.resolve = () => ({
  movimientoTubo: current,
});
const compiled = compileQuery(exec, parse(MOV_LINES));
const VARS = {
  fechaInicio: "x",
  fechaFin: "x",
  sucursal: "N",
  cursor: 0,
  parametroConsulta: "N",
  parametro: "N",
};
if (!isCompiledQuery(compiled)) throw new Error("no jit");

for (const target of [
  ...(process.env.NORVALE_DATA_DIR
    ? [{ kind: "sqlite" as const, file: join(process.env.NORVALE_DATA_DIR, "norvale.db") }]
    : []),
  ...(process.env.DATABASE_URL ? [{ kind: "postgres" as const, url: process.env.DATABASE_URL }] : []),
]) {
  const h = openDatabase(target as never, undefined, { readers: target.kind === "sqlite" ? 4 : 0 });
  const { db, dialect } = h;
  const months = process.env.MONTH
    ? [process.env.MONTH]
    : (
        await sql<{
          m: string;
        }>`select distinct substr(fecha_comprobante, 1, 7) as m from movimiento_tubo order by 1`.execute(db)
      ).rows.map((r) => r.m);
  const t: Record<string, number[]> = {};
  const add = (k: string, v: number) => (t[k] ??= []).push(v);
  let lines = 0,
    bytes = 0;
  for (let round = 0; round < (process.env.SKIP_LINES ? 0 : ROUNDS); round++) {
    for (const m of months) {
      const [y, mm] = m.split("-").map(Number) as [number, number];
      const last = new Date(Date.UTC(y, mm, 0)).getUTCDate();
      const q = { desde: `${m}-01`, hasta: `${m}-${last}`, sucursalId: null, filter: null, after: null };
      const t0 = performance.now();
      await listMovimientos(db, dialect, { ...q, limit: 31 });
      const t1 = performance.now();
      const whole = await movimientosPage(db, dialect, { ...q, limit: 31 }, 30);
      const t2 = performance.now();
      structuredClone(whole);
      const t3 = performance.now();
      current = movimientoRows(whole.rows.slice(0, 30), whole.lineas);
      const t4 = performance.now();
      const result = await compiled.query(undefined, {}, VARS);
      const t5 = performance.now();
      const body = JSON.stringify(result);
      const t6 = performance.now();
      const lineas = (whole.lineas.counts as Int32Array).reduce((a, b) => a + b, 0);

      if (round === 0 && !process.env.MONTH) console.log(m, whole.rows.length, lineas);
      add("movements page alone", t1 - t0);
      add("movimientosPage (page + lines)", t2 - t1);
      add("its message (structured clone)", t3 - t2);
      add("rows objects", t4 - t3);
      add("graphql-jit", t5 - t4);
      add("JSON.stringify", t6 - t5);
      add("total (but the page alone)", t6 - t1);
      lines = Math.max(lines, lineas);
      bytes = Math.max(bytes, body.length);
    }
  }
  console.log(
    `== ${dialect}: ${months.length} months x ${ROUNDS}; most lines ${lines}, biggest body ${bytes} B`,
  );
  for (const [k, v] of Object.entries(t)) show(k, v);
  // the shared-name cases: candidates, then the page
  const crowded = (
    await sql<{
      r: string;
    }>`select razon_social as r from propietario group by razon_social having count(*) between 500 and 5000`.execute(
      db,
    )
  ).rows.map((r) => r.r);
  const c: Record<string, number[]> = {};
  const addc = (k: string, v: number) => (c[k] ??= []).push(v);
  if (process.env.SKIP_CLI) {
    await h.destroy();
    continue;
  }
  for (const match of ["equals", "contains"] as const) {
    for (const m of months)
      for (const name of crowded.slice(0, 20)) {
        const [y, mm] = m.split("-").map(Number) as [number, number];
        const last = new Date(Date.UTC(y, mm, 0)).getUTCDate();
        const t0 = performance.now();
        const ids = await candidates(db, dialect, "propietario", { match, value: name }, MANY);
        const t1 = performance.now();
        await listMovimientos(db, dialect, {
          desde: `${m}-01`,
          hasta: `${m}-${last}`,
          sucursalId: null,
          filter: { field: "cliente", match: { match, value: name } },
          after: null,
          limit: 31,
        });
        const t2 = performance.now();
        addc(`${match}: candidates`, t1 - t0);
        addc(`${match}: list (candidates again + page)`, t2 - t1);
        addc(`${match}: ids`, ids?.length ?? -1);
      }
  }
  for (const [k, v] of Object.entries(c)) show(k, v);
  await h.destroy();
}
process.exit(0);
