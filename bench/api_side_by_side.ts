// api.ts's list cases on a seeded SQLite folder and a PostgreSQL database seeded alike (npm run seed with the
// same arguments gives the same company), side by side: the built server on each, keeping no answers, gets the
// same values in the same order; p50/p99 of sequential requests per case and database, failed requests counted,
// and the two answers compared request by request. Usage (run the servers on copies: they migrate them):
//   NORVALE_DATA_DIR=<seeded folder> DATABASE_URL=<seeded database> npx tsx api_side_by_side.ts \
//     [requests per case] [text a case's name contains]
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { adminToken, median, percentile, postGraphql, startServer, type RunningServer } from "./lib.ts";

/**
 * Measured requests per case. Ten warm-up requests are added on top, so the default of 200 sends
 * 210 to each database.
 */
const REQUESTS = Number(process.argv[2] ?? 200);
/**
 * Case-sensitive substring of a case name; without it each case in CASES runs.
 */
const ONLY = process.argv[3] ?? "";
// two servers: this port and the next
const PORT = Number(process.env.BENCH_PORT ?? 18710);
const dataDir = process.env.NORVALE_DATA_DIR;
const pgUrl = process.env.DATABASE_URL;
// Both are needed, since each case compares two answers. The exit also lets the compiler treat
// both as plain strings from here on.
if (!dataDir || !pgUrl) {
  console.error("Set NORVALE_DATA_DIR (SQLite) and DATABASE_URL (PostgreSQL) to registers seeded alike.");
  process.exit(1);
}
// the SQLite server must not inherit it
delete process.env.DATABASE_URL;

/**
 * All search values come from the SQLite copy alone, so they match rows in PostgreSQL only if both
 * were seeded alike.
 */
const raw = new SQLite(join(dataDir, "norvale.db"), { readonly: true });
/**
 * Keeps the first selected column of each row, whatever its name. The SQL must have exactly one
 * placeholder, which receives n.
 */
const sample = <T>(sql: string, n: number): T[] =>
  (raw.prepare(sql).all(n) as Record<string, T>[]).map((r) => Object.values(r)[0] as T);
const codes = sample<string>("select codigo from tubo order by random() limit ?", 500);
const documents = sample<string>("select nro_documento from propietario order by random() limit ?", 500);
// page 10,000 of 30 rows: the cursor is the id of the last row of page 9,999
const deepCursor = (
  raw.prepare("select id from tubo order by id desc limit 1 offset ?").get(9_999 * 30 - 1) as { id: number }
).id;
/**
 * Values look like 2024-02, the form month() splits at the hyphen.
 */
const months = sample<string>(
  "select distinct substr(fecha_comprobante, 1, 7) from movimiento_tubo order by 1 limit ?",
  1000,
);
const sucursales = sample<number>("select id from sucursal order by random() limit ?", 100);
/**
 * Branch, code and client are taken from one stock row, so a search built from a sample has at
 * least that row to find in that branch.
 */
const stockSamples = raw
  .prepare(
    `select s.sucursal_id as sucursal, t.codigo, c.razon_social as cliente from stock_tubo s
     inner join tubo t on t.id = s.tubo_id inner join propietario c on c.id = s.cliente_id order by random() limit 500`,
  )
  .all() as { sucursal: number; codigo: string; cliente: string }[];
raw.close();

/**
 * The list must not be empty: the index would be 0 and the result undefined, despite the declared
 * type.
 */
const rand = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!;
const digits3 = () => String(Math.floor(Math.random() * 1000)).padStart(3, "0");
const names = ["GONZ", "BENI", "LOPEZ", "VERA", "MARIA", "CLINICA", "TALLER", "ROJAS"];
/**
 * Turns "2024-02" into 01/02/2024 and 29/02/2024. Date.UTC counts months from 0, so mm = 2 means
 * March, and day 0 of March is the last day of February. December works too: month 12 rolls into
 * January, and day 0 gives the 31st.
 */
const month = (m: string) => {
  const [y, mm] = m.split("-").map(Number) as [number, number];
  const p = (n: number) => String(n).padStart(2, "0");
  return {
    fechaInicio: `01/${p(mm)}/${y}`,
    fechaFin: `${new Date(Date.UTC(y, mm, 0)).getUTCDate()}/${p(mm)}/${y}`,
  };
};

/**
 * The answers are compared as text, so only the fields selected in these queries take part in the
 * comparison.
 */
const TUBO = `query q($cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosTubo(cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { tubo { id codigo propietario tipoGas unidadMedida } paginacion { cursor next } } }`;
const PERSONA = `query q($cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosPropietario(cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { propietario { id estado razonSocial } } }`;
const MOVIMIENTO = `query q($fechaInicio: String!, $fechaFin: String!, $sucursal: String!, $cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosMovimientoTubo(fechaInicio: $fechaInicio, fechaFin: $fechaFin, sucursal: $sucursal, cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { movimientoTubo { id nroComprobante movil sucursal propietario detalle detalleMovimiento } paginacion { cursor next } } }`;
const STOCK = `query q($sucursal: String!, $cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryStockTubo(sucursal: $sucursal, cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { stockTubo { tubo propietario cliente sucursal tipoGas tipoOperacion } paginacion { cursor next } } }`;

type Vars = Record<string, unknown>;
const list = (parametroConsulta: string, parametro: string, cursor = 0) => ({
  cursor,
  parametroConsulta,
  parametro,
});
/**
 * Returns a function, so each request draws a new row; the branch and the searched value must come
 * from that same row. Branch id 3 is sent as "(3)X".
 */
const stockCase = (parametroConsulta: string, pick: (s: (typeof stockSamples)[number]) => string) => () => {
  const s = rand(stockSamples);
  return { sucursal: `(${s.sucursal})X`, ...list(parametroConsulta, pick(s)) };
};
/**
 * Name, query and a function that makes new variables for each request. Names longer than 42
 * characters would push the result columns out of line.
 */
const CASES: [string, string, () => Vars][] = [
  ["tubo ecod (equals), page 1", TUBO, () => list("ecod", rand(codes))],
  ["tubo cod, 3 digits, page 1", TUBO, () => list("cod", digits3())],
  ["tubo cod, a whole code (1 match)", TUBO, () => list("cod", rand(codes).slice(3))],
  ["propietario rzdoc, a name part", PERSONA, () => list("rzdoc", rand(names))],
  ["propietario rzdoc, a document", PERSONA, () => list("rzdoc", rand(documents))],
  ["tubo N, page 1", TUBO, () => list("N", "N")],
  ["tubo N, page 10,000", TUBO, () => list("N", "N", deepCursor)],
  [
    "movimientos, a month of one branch",
    MOVIMIENTO,
    () => ({ ...month(rand(months)), sucursal: `(${rand(sucursales)})X`, ...list("N", "N") }),
  ],
  ["stock of one branch, page 1", STOCK, () => ({ sucursal: `(${rand(sucursales)})X`, ...list("N", "N") })],
  ["stock of one branch, tubi (a code)", STOCK, stockCase("tubi", (s) => s.codigo)],
  ["stock of one branch, ecli (a whole name)", STOCK, stockCase("ecli", (s) => s.cliente)],
  [
    "stock of one branch, cli (a name part)",
    STOCK,
    () => ({ sucursal: `(${rand(sucursales)})X`, ...list("cli", rand(names)) }),
  ],
];

const servers: RunningServer[] = [];
// Never leave a server behind, whatever ends this run.
process.once("exit", () => servers.forEach((s) => void s.stop()));
// A signal's default action ends the process without an exit event; calling process.exit makes the
// handler above run.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => process.exit(1));
const open = async (port: number, env: Record<string, string>) => {
  // The cache setting comes after the spread, so it wins over any value in env.
  const server = await startServer(port, { ...env, NORVALE_ANSWER_CACHE_MB: "0" }, "/config.json");
  // Registered before the login, so that a failing adminToken still leaves the server in the list
  // stopped at exit.
  servers.push(server);
  return { server, token: await adminToken(server.url) };
};
/**
 * The order here fixes the order of the answers and of the table's columns.
 */
const targets = [
  { name: "SQLite", ...(await open(PORT, { NORVALE_DATA_DIR: dataDir })) },
  { name: "PostgreSQL", ...(await open(PORT + 1, { DATABASE_URL: pgUrl })) },
];

const f = (n: number) => n.toFixed(1).padStart(7);
const lines: string[] = [];
for (const [name, query, vars] of CASES) {
  if (ONLY && !name.includes(ONLY)) continue;
  process.stderr.write(`${name}…\n`);
  // the same values, in the same order, for both; the first 10 warm up
  const bodies = Array.from({ length: REQUESTS + 10 }, () => JSON.stringify({ query, variables: vars() }));
  const answers: string[][] = [];
  let line = name.padEnd(42);
  // One database gets through all its bodies before the other starts, so their requests never
  // overlap.
  for (const t of targets) {
    const times: number[] = [];
    const got: string[] = [];
    let failed = 0;
    for (const [i, body] of bodies.entries()) {
      const t0 = performance.now();
      let answer = "";
      try {
        answer = await postGraphql(t.server.url, body, t.token);
      } catch {
        failed += 1;
      }
      // Warm-up requests 0 to 9 are not timed, but their answers and failures still count. A
      // failed request's elapsed time enters the percentiles as well.
      if (i >= 10) times.push(performance.now() - t0);
      // Pushed after a failure too, as an empty string, so index i means the same request in both
      // lists.
      got.push(answer);
    }
    answers.push(got);
    line += `   ${f(median(times))} ${f(percentile(times, 99))}${failed ? ` (${failed} failed)` : ""}`;
  }
  // An exact text comparison: a different row or key order counts as a difference even when the
  // data is equal.
  const differ = answers[0]!.filter((a, i) => a !== answers[1]![i]).length;
  lines.push(`${line}   ${differ === 0 ? "same" : `${differ} differ`}`);
}
// The exit handler calls stop again on these servers when the script ends, so stop has to accept a
// second call.
await Promise.all(servers.map((s) => s.stop()));
console.log(
  `\n${REQUESTS} sequential requests per case and database, the same values for both; no kept answers`,
);
/**
 * 15 is the width of one database's two columns: 7 for p50, a space and 7 for p99, as f() pads
 * them.
 */
const heads = targets.map((t) => t.name.padEnd(15)).join("   ");
const columns = targets.map(() => `${"p50 ms".padStart(7)} ${"p99 ms".padStart(7)}`).join("   ");
console.log(`${"".padEnd(42)}   ${heads}`);
console.log(`${"case".padEnd(42)}   ${columns}   answers`);
for (const l of lines) console.log(l);
process.exit(0);
