// The list queries of the registers against the built server on a seeded data folder (npm run seed), beside the
// same SQL run straight on the database. Per case, on a server that keeps no answers and on one that keeps the
// shared lists' answers: latency of sequential requests (median, p99) and requests/s of concurrent clients
// (autocannon); then the raw query's median. The 200-line saves change the data: run it on a copy. Usage:
//   NORVALE_DATA_DIR=<seeded folder> npm run api -w bench -- [requests per case] [seconds of load per case]
// ADVERSARIAL=1, or DATABASE_URL given: the worst cases instead (api_adversarial.ts): 1- and 2-character and
// matchless searches, names many persons share, holders of nothing, big clients, months of 200-line movements;
// values never repeated within a pool, answers checked against plain SQL, p50/p99 and req/s at 16 and 64
// connections, the SQLite folder and the PostgreSQL database side by side when both are given:
//   [NORVALE_DATA_DIR=<seeded folder>] [DATABASE_URL=<seeded database>] ADVERSARIAL=1 npm run api -w bench -- \
//     [requests per case] [seconds of load per connection count]
// CASE_SECONDS caps each case's sequential requests (30 s); ONLY=<text>[|<text>…] runs the cases whose name contains one of them.
import { existsSync } from "node:fs";
import { join } from "node:path";
import autocannon from "autocannon";
import SQLite from "better-sqlite3";
import {
  ADMIN,
  LOGIN,
  ROOT,
  median,
  movementSave,
  percentile,
  postGraphql,
  startServer,
  type RunningServer,
} from "./lib.ts";
import { runAdversarial } from "./api_adversarial.ts";

const REQUESTS = Number(process.argv[2] ?? 400);
const LOAD_SECONDS = Number(process.argv[3] ?? 5);
const CONNECTIONS = 32;
// two servers: this port and the next (BENCH_PORT to choose others)
const PORT = Number(process.env.BENCH_PORT ?? 18700);

const dataDir = process.env.NORVALE_DATA_DIR;
const file = dataDir ? join(dataDir, "norvale.db") : "";
if (process.env.ADVERSARIAL === "1" || process.env.DATABASE_URL) {
  const pgUrl = process.env.DATABASE_URL;
  delete process.env.DATABASE_URL; // the SQLite server must not inherit it
  const sqlite = dataDir && existsSync(file) ? { sqliteFile: file, sqliteDir: dataDir } : {};
  if (!pgUrl && !sqlite.sqliteFile) {
    console.error("Set NORVALE_DATA_DIR (SQLite) and/or DATABASE_URL (PostgreSQL) to a seeded register.");
    process.exit(1);
  }
  await runAdversarial({
    requests: Number(process.argv[2] ?? 200),
    seconds: Number(process.argv[3] ?? 3),
    port: PORT,
    caseSeconds: Number(process.env.CASE_SECONDS ?? 30),
    ...(process.env.ONLY ? { only: process.env.ONLY } : {}),
    ...sqlite,
    ...(pgUrl ? { pgUrl } : {}),
  });
  process.exit(0);
}
if (!dataDir || !existsSync(file)) {
  console.error("Set NORVALE_DATA_DIR to a folder seeded by `npm run seed -w bench` (SQLite).");
  process.exit(1);
}
if (!existsSync(join(ROOT, "server/dist/main.js"))) {
  console.error("Build the server first: npm run build -w server");
  process.exit(1);
}

const TUBO_QUERY = `query queryRecursosTubo($cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosTubo(cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { tubo { id estado fechaHoraRegistro codigo descripcion capacidad tipoGas unidadMedida fechaHoraUpdate usuarioUpdate propietario pruebaHidraulica codigoBarras formatoBarras etiquetaAnchoMm etiquetaAltoMm etiquetaCampos } paginacion { cursor next } } }`;
const PROPIETARIO_LOOKUP = `query queryRecursosPropietario($cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosPropietario(cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { propietario { id estado razonSocial } } }`;

// What the repositories run, written out for the database itself.
const TUBO_SQL = `select t.id, t.estado, t.codigo, t.descripcion, t.capacidad, t.tipo_gas_id, g.descripcion as tipo_gas,
  t.unidad_medida_id, u.descripcion as unidad_medida, p.id as propietario_id, p.razon_social as propietario,
  t.prueba_hidraulica, t.codigo_barras, t.formato_barras, t.etiqueta_ancho_mm, t.etiqueta_alto_mm, t.etiqueta_campos,
  t.fecha_hora_registro, t.fecha_hora_update, t.usuario_update
  from tubo as t inner join tipo_gas as g on g.id = t.tipo_gas_id inner join unidad_medida as u on u.id = t.unidad_medida_id
  left join stock_tubo as s on s.tubo_id = t.id inner join propietario as p on p.id = coalesce(s.propietario_id, t.propietario_id)`;
const RZDOC_SQL = `select id, estado, razon_social, nro_documento, telefono, direccion, email, latitud, longitud,
  fecha_hora_update, usuario_update from propietario`;

const raw = new SQLite(file, { readonly: true });
const count = (table: string) => (raw.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
const tubos = count("tubo");
const personas = count("propietario");
const sample = <T>(sql: string, n: number): T[] =>
  (raw.prepare(sql).all(n) as Record<string, T>[]).map((r) => Object.values(r)[0] as T);
const codes = sample<string>("select codigo from tubo order by random() limit ?", 200);
const documents = sample<string>("select nro_documento from propietario order by random() limit ?", 200);
// page 10,000 of 30 rows: the cursor is the id of the last row of page 9,999
const deepCursor = (
  raw.prepare("select id from tubo order by id desc limit 1 offset ?").get(9_999 * 30 - 1) as { id: number }
).id;

const rand = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!;
const digits3 = () => String(Math.floor(Math.random() * 1000)).padStart(3, "0");
const names = ["GONZ", "BENI", "LOPEZ", "VERA", "MARIA", "CLINICA", "TALLER", "ROJAS"];

interface Case {
  name: string;
  goal: string;
  query: string;
  /** variables of one request; called for every request of the latency loop */
  vars: () => Vars;
  /** the same work on the database: statement and its parameters for these variables */
  raw: (v: Vars) => [string, unknown[]];
}
type Vars = { cursor: number; parametroConsulta: string; parametro: string } & Record<string, unknown>;

// Values of 3 or more characters go through the trigram index, as the repositories do.
const trigram = (table: string, columns: string, v: string) =>
  `id in (select rowid from ${table}_trgm where ${table}_trgm match '{${columns}} : "${v.replaceAll("'", "''").replaceAll('"', '""')}"' order by rowid desc limit 31)`;
const tuboRaw = (where: string, params: unknown[], cursor = 0): [string, unknown[]] => [
  `${TUBO_SQL} where ${where}${cursor > 0 ? " and t.id < ?" : ""} order by t.id desc limit 31`,
  cursor > 0 ? [...params, cursor] : params,
];

const CASES: Case[] = [
  {
    name: "tubo ecod (equals), page 1",
    goal: "p99 ≤ 20 ms",
    query: TUBO_QUERY,
    vars: () => ({ cursor: 0, parametroConsulta: "ecod", parametro: rand(codes) }),
    raw: (v) => tuboRaw("lower(t.codigo) = lower(?)", [v.parametro]),
  },
  {
    name: "tubo cod, 3 digits, page 1",
    goal: "p99 ≤ 50 ms",
    query: TUBO_QUERY,
    vars: () => ({ cursor: 0, parametroConsulta: "cod", parametro: digits3() }),
    raw: (v) => tuboRaw(`t.${trigram("tubo", "codigo", v.parametro)}`, []),
  },
  {
    name: "tubo cod, a whole code (1 match)",
    goal: "p99 ≤ 50 ms",
    query: TUBO_QUERY,
    vars: () => ({ cursor: 0, parametroConsulta: "cod", parametro: rand(codes).slice(3) }),
    raw: (v) => tuboRaw(`t.${trigram("tubo", "codigo", v.parametro)}`, []),
  },
  {
    name: "propietario rzdoc, a name part",
    goal: "p99 ≤ 50 ms",
    query: PROPIETARIO_LOOKUP,
    vars: () => ({ cursor: 0, parametroConsulta: "rzdoc", parametro: rand(names) }),
    raw: (v) => [
      `${RZDOC_SQL} where ${trigram("propietario", "razon_social nro_documento", v.parametro)} order by id desc limit 31`,
      [],
    ],
  },
  {
    name: "propietario rzdoc, a document (1 match)",
    goal: "p99 ≤ 50 ms",
    query: PROPIETARIO_LOOKUP,
    vars: () => ({ cursor: 0, parametroConsulta: "rzdoc", parametro: rand(documents) }),
    raw: (v) => [
      `${RZDOC_SQL} where ${trigram("propietario", "razon_social nro_documento", v.parametro)} order by id desc limit 31`,
      [],
    ],
  },
  {
    name: "tubo N, page 1",
    goal: "≥ 3,000 req/s",
    query: TUBO_QUERY,
    vars: () => ({ cursor: 0, parametroConsulta: "N", parametro: "N" }),
    raw: (v) => tuboRaw("1 = 1", [], v.cursor),
  },
  {
    name: "tubo N, page 10,000",
    goal: "≤ 2× page 1",
    query: TUBO_QUERY,
    vars: () => ({ cursor: deepCursor, parametroConsulta: "N", parametro: "N" }),
    raw: (v) => tuboRaw("1 = 1", [], v.cursor),
  },
];

// Movements and stock, when the seed made them: the pages the movement and stock screens open with.
const MOVIMIENTO_FIRST = `query queryRecursosMovimientoTubo($fechaInicio: String!, $fechaFin: String!, $sucursal: String!, $cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosMovimientoTubo(fechaInicio: $fechaInicio, fechaFin: $fechaFin, sucursal: $sucursal, cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { movimientoTubo { id estado fechaHoraRegistro nroComprobante nota responsableRecepcion responsableTraslado movil sucursal usuario fechaHoraUpdate usuarioUpdate detalle fechaComprobante detalleMovimiento propietario alterarUbicacion } movil { id estado descripcion } tipoOperacion { id descripcion movimiento } sucursal { id estado descripcion } paginacion { cursor next } } }`;
const STOCK_QUERY = `query queryStockTubo($sucursal: String!, $cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryStockTubo(sucursal: $sucursal, cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { stockTubo { tubo capacidad propietario tipoGas ubicacionActual fechaMovimiento nroComprobante tipoOperacion estado sucursal cliente codigoTubo } paginacion { cursor next } } }`;
// The movement page's documents (its lines are a second query, left out of the raw figure).
const MOVIMIENTO_SQL = `select m.*, v.descripcion as movil, s.descripcion as sucursal, p.razon_social as propietario
  from movimiento_tubo m inner join movil v on v.id = m.movil_id inner join sucursal s on s.id = m.sucursal_id
  inner join propietario p on p.id = m.propietario_id`;
const STOCK_SQL = `select s.*, t.codigo, t.descripcion, t.capacidad, t.estado, g.descripcion as tipo_gas, p.razon_social as propietario,
  c.razon_social as cliente, b.descripcion as sucursal, o.descripcion as tipo_operacion
  from stock_tubo s inner join tubo t on t.id = s.tubo_id inner join tipo_gas g on g.id = +t.tipo_gas_id
  inner join propietario p on p.id = +s.propietario_id inner join propietario c on c.id = +s.cliente_id
  inner join sucursal b on b.id = +s.sucursal_id left join tipo_operacion o on o.id = s.tipo_operacion_id`;
const lineas = count("detalle_movimiento");
const months = (
  raw
    .prepare("select distinct substr(fecha_comprobante, 1, 7) as month from movimiento_tubo order by 1")
    .all() as { month: string }[]
).map((r) => r.month);
const sucursales = sample<number>("select id from sucursal order by random() limit ?", 100);
const stockSamples = raw
  .prepare(
    `select s.sucursal_id as sucursal, t.codigo, c.razon_social as cliente from stock_tubo s
     inner join tubo t on t.id = s.tubo_id inner join propietario c on c.id = s.cliente_id order by random() limit 200`,
  )
  .all() as { sucursal: number; codigo: string; cliente: string }[];
const monthRange = (month: string) => {
  const [y, m] = month.split("-").map(Number) as [number, number];
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return {
    desde: `${month}-01`,
    hasta: `${month}-${last}`,
    inicio: `01/${String(m).padStart(2, "0")}/${y}`,
    fin: `${last}/${String(m).padStart(2, "0")}/${y}`,
  };
};
const sucursalId = (v: Vars) => Number(/\((\d+)\)/.exec(String(v.sucursal))![1]);
const stockRaw = (where: string, params: unknown[]): [string, unknown[]] => [
  `${STOCK_SQL} where ${where} order by s.tubo_id desc limit 31`,
  params,
];
if (lineas > 0) {
  CASES.push(
    {
      name: "movimientos, a month of one branch, page 1",
      goal: "p99 ≤ 30 ms",
      query: MOVIMIENTO_FIRST,
      vars: () => {
        const range = monthRange(rand(months));
        return {
          fechaInicio: range.inicio,
          fechaFin: range.fin,
          sucursal: `(${rand(sucursales)})X`,
          cursor: 0,
          parametroConsulta: "N",
          parametro: "N",
        };
      },
      raw: (v) => {
        const [, m, y] = String(v.fechaInicio).split("/");
        const range = monthRange(`${y}-${m}`);
        return [
          `${MOVIMIENTO_SQL} where m.sucursal_id = ? and m.fecha_comprobante between ? and ?
           order by m.fecha_comprobante desc, m.id desc limit 31`,
          [sucursalId(v), range.desde, range.hasta],
        ];
      },
    },
    {
      name: "stock of one branch, page 1",
      goal: "p99 ≤ 30 ms",
      query: STOCK_QUERY,
      vars: () => ({ sucursal: `(${rand(sucursales)})X`, cursor: 0, parametroConsulta: "N", parametro: "N" }),
      raw: (v) => stockRaw("s.sucursal_id = ?", [sucursalId(v)]),
    },
    {
      name: "stock of one branch, tubi (a code)",
      goal: "p99 ≤ 30 ms",
      query: STOCK_QUERY,
      vars: () => {
        const s = rand(stockSamples);
        return { sucursal: `(${s.sucursal})X`, cursor: 0, parametroConsulta: "tubi", parametro: s.codigo };
      },
      raw: (v) =>
        stockRaw("s.tubo_id in (select id from tubo where lower(codigo) = lower(?)) and +s.sucursal_id = ?", [
          v.parametro,
          sucursalId(v),
        ]),
    },
    {
      name: "stock of one branch, ecli (a whole name)",
      goal: "p99 ≤ 30 ms",
      query: STOCK_QUERY,
      vars: () => {
        const s = rand(stockSamples);
        return { sucursal: `(${s.sucursal})X`, cursor: 0, parametroConsulta: "ecli", parametro: s.cliente };
      },
      raw: (v) =>
        stockRaw(
          "s.cliente_id in (select id from propietario where lower(razon_social) = lower(?)) and +s.sucursal_id = ?",
          [v.parametro, sucursalId(v)],
        ),
    },
    {
      name: "stock of one branch, cli (a name part)",
      goal: "p99 ≤ 30 ms",
      query: STOCK_QUERY,
      vars: () => ({
        sucursal: `(${rand(sucursales)})X`,
        cursor: 0,
        parametroConsulta: "cli",
        parametro: rand(names),
      }),
      raw: (v) =>
        stockRaw("s.sucursal_id = ? and lower(c.razon_social) like lower(?)", [
          sucursalId(v),
          `%${v.parametro}%`,
        ]),
    },
  );
}

// Two servers on one file, side by side: one keeps the answers of the shared lists (the default), one
// keeps none, so each figure comes with and without kept answers.
const servers: RunningServer[] = [];
const startOnSeed = async (port: number, extra: Record<string, string>) => {
  const server = await startServer(port, { NORVALE_DATA_DIR: dataDir, ...extra }, "/config.json");
  servers.push(server);
  return server;
};
// Never leave a server behind, whatever ends this run.
process.once("exit", () => servers.forEach((s) => void s.stop()));
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => process.exit(1));
const kept = await startOnSeed(PORT, {});
const fresh = await startOnSeed(PORT + 1, { NORVALE_ANSWER_CACHE_MB: "0" });

const post = (body: string, token?: string, url = kept.url) => postGraphql(url, body, token);

interface Figures {
  median: number;
  p99: number;
  rps: number;
}
interface Row {
  name: string;
  goal: string;
  fresh: Figures;
  kept: Figures;
  raw: number;
}
const rows: Row[] = [];
// What any request costs with next to no work in it: the floor under every figure above the raw query's.
const floor: { health: number; query: number } = { health: 0, query: 0 };
const SAVES = 50;
const saves: number[] = [];
try {
  const login = JSON.parse(
    await post(
      JSON.stringify({
        query: LOGIN,
        variables: { usuarioNombre: ADMIN.user, usuarioClave: ADMIN.password },
      }),
    ),
  ) as { data: { login: { token: string } } };
  const token = login.data.login.token;
  const headers = { "content-type": "application/json", authorization: `Bearer ${token}` };

  {
    const timed = async (send: () => Promise<unknown>) => {
      const times: number[] = [];
      for (let i = 0; i < REQUESTS + 30; i++) {
        const t0 = performance.now();
        await send();
        if (i >= 30) times.push(performance.now() - t0);
      }
      return median(times);
    };
    floor.health = await timed(async () => (await fetch(fresh.url + "/health")).arrayBuffer());
    const trivial = JSON.stringify({ query: "{ queryUnidadMedida { id } }" });
    floor.query = await timed(() => post(trivial, token, fresh.url));
  }
  for (const c of CASES) {
    process.stderr.write(`${c.name}…\n`);
    const body = () => JSON.stringify({ query: c.query, variables: c.vars() });
    const measure = async (server: RunningServer): Promise<Figures> => {
      for (let i = 0; i < 30; i++) await post(body(), token, server.url); // warm up
      const times: number[] = [];
      for (let i = 0; i < REQUESTS; i++) {
        const payload = body();
        const t0 = performance.now();
        await post(payload, token, server.url);
        times.push(performance.now() - t0);
      }
      // Concurrent clients, each request with its own values.
      const load = await autocannon({
        url: server.url + "/api",
        connections: CONNECTIONS,
        duration: LOAD_SECONDS,
        requests: [{ method: "POST", headers, setupRequest: (request) => ({ ...request, body: body() }) }],
      });
      if (load.non2xx > 0 || load.errors > 0)
        throw new Error(`${c.name}: ${load.non2xx} non-2xx, ${load.errors} errors`);
      return { median: median(times), p99: percentile(times, 99), rps: load.requests.average };
    };
    const freshFigures = await measure(fresh);
    const keptFigures = await measure(kept);
    const rawTimes: number[] = [];
    for (let i = 0; i < REQUESTS; i++) {
      const [statement, params] = c.raw(c.vars());
      const t0 = performance.now();
      raw.prepare(statement).all(...params);
      rawTimes.push(performance.now() - t0);
    }
    rows.push({ name: c.name, goal: c.goal, fresh: freshFigures, kept: keptFigures, raw: median(rawTimes) });
  }
  // the saves run alone on one server
  await fresh.stop();

  // Saving a movement of 200 lines, one after another: the document, its lines, the stock of its 200
  // cylinders and the history, in one transaction.
  if (lineas > 0) {
    process.stderr.write("200-line movement saves…\n");
    for (let i = 0; i < SAVES + 5; i++) {
      const payload = movementSave(900_000 + i, { tubos, personas, sucursales });
      const t0 = performance.now();
      const answer = await post(payload, token);
      if (!answer.includes("-OK-")) throw new Error(answer.slice(0, 200));
      // the first saves warm up
      if (i >= 5) saves.push(performance.now() - t0);
    }
  }
} finally {
  await Promise.all(servers.map((server) => server.stop()));
  raw.close();
}

const f = (n: number) => n.toFixed(2).padStart(8);
console.log(
  `\n${tubos} cylinders, ${personas} persons (SQLite); ${REQUESTS} sequential requests per case, ` +
    `then ${CONNECTIONS} connections for ${LOAD_SECONDS} s`,
);
console.log(`${"".padEnd(40)} ${"keeping none".padEnd(27)}   ${"keeping answers".padEnd(27)}`);
console.log(
  `${"case".padEnd(40)} ${"median ms".padStart(9)} ${"p99 ms".padStart(8)} ${"req/s".padStart(8)}   ${"median ms".padStart(9)} ${"p99 ms".padStart(8)} ${"req/s".padStart(8)} ${"raw ms".padStart(8)} ${"srv/raw".padStart(8)}  goal`,
);
const figures = (x: Figures) =>
  `${f(x.median).padStart(9)} ${f(x.p99)} ${String(Math.round(x.rps)).padStart(8)}`;
for (const r of rows) {
  console.log(
    `${r.name.padEnd(40)} ${figures(r.fresh)}   ${figures(r.kept)} ${f(r.raw)} ${f(r.fresh.median / r.raw)}  ${r.goal}`,
  );
}
if (saves.length > 0) {
  console.log(
    `${lineas} movement lines; 200-line movement save, ${saves.length} one after another: ` +
      `median ${median(saves).toFixed(1)} ms, p99 ${percentile(saves, 99).toFixed(1)} ms  goal ≤ 100 ms`,
  );
}
console.log(
  `floor (keeping none, median): GET /health ${floor.health.toFixed(2)} ms, ` +
    `an authenticated query of a few rows ${floor.query.toFixed(2)} ms`,
);
const first = rows.find((r) => r.name === "tubo N, page 1")!;
const deep = rows.find((r) => r.name === "tubo N, page 10,000")!;
console.log(
  `page 10,000 / page 1 (median, keeping none): ${(deep.fresh.median / first.fresh.median).toFixed(2)}`,
);
