// The "stock" list report against the built server: time to the first byte and to the last, the page count, the
// server's memory while it runs (the process with its report workers, and with its SQLite reader processes too),
// and the latency of API requests sent meanwhile by concurrent clients, against the same requests without a
// report.
// Two modes:
//  - its own folder (SQLite): cylinders and persons by seed.ts, then movements of 200 lines through the API,
//    which give every cylinder its stock row; seeded once and kept for later runs. The report of every branch.
//      npm run report -w bench -- [rows] [runs]   (default 50000 3)
//  - a database seeded by seed.ts, used as it is (the server migrates it and writes sessions: give it a copy):
//    the report of the branch with the most stock, then the report of every branch.
//      NORVALE_DATA_DIR=<copy of a seeded folder> npm run report -w bench -- seeded [runs]
//      DATABASE_URL=<copy of a seeded PostgreSQL database> npm run report -w bench -- seeded [runs]
// BENCH_PORT sets the server's port (default 18750), BENCH_SERVER_MAIN the server's entry (default the build in
// server/dist: another build, to compare side by side). The last branch report is saved as
// report-bench-<port>.pdf in the system's temporary folder, for pdftotext or pdfinfo.
import { spawn, spawnSync } from "node:child_process";
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { once } from "node:events";
import { Worker } from "node:worker_threads";
import SQLite from "better-sqlite3";
import pg from "pg";
import { ADMIN, LOGIN, ROOT, median, percentile } from "./lib.ts";

const SEEDED = process.argv[2] === "seeded";
const ROWS = SEEDED ? 0 : Number(process.argv[2] ?? 50_000);
const RUNS = Number(process.argv[3] ?? 3);
const PERSONAS = Math.max(100, Math.round(ROWS / 10));
const LINES = 200;
const CLIENTS = 4;
const PORT = Number(process.env.BENCH_PORT ?? 18750);
const PDF_OUT = join(tmpdir(), `report-bench-${PORT}.pdf`);
const MAIN = process.env.BENCH_SERVER_MAIN ?? join(ROOT, "server/dist/main.js");

const pgUrl = SEEDED ? (process.env.DATABASE_URL?.trim() ?? "") : "";
if (SEEDED && !pgUrl && !process.env.NORVALE_DATA_DIR) {
  console.error(
    "seeded: set NORVALE_DATA_DIR (SQLite) or DATABASE_URL (PostgreSQL) to a copy of a seeded database",
  );
  process.exit(1);
}
// On PostgreSQL the folder only holds what the server stores beside the database.
const scratchDir = pgUrl ? mkdtempSync(join(tmpdir(), "norvale-bench-report-")) : undefined;
const dataDir =
  scratchDir ?? (SEEDED ? process.env.NORVALE_DATA_DIR! : join(tmpdir(), `norvale-bench-report-${ROWS}`));
const file = join(dataDir, "norvale.db");
if (!existsSync(MAIN)) {
  console.error("Build the server first: npm run build -w server");
  process.exit(1);
}
if (SEEDED && !pgUrl && !existsSync(file)) {
  console.error(`no database in ${dataDir}`);
  process.exit(1);
}

/** Rows of a read on the benchmark's database, outside the server. */
async function select<T>(query: string): Promise<T[]> {
  if (pgUrl) {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    try {
      return (await client.query(query)).rows as T[];
    } finally {
      await client.end();
    }
  }
  const db = new SQLite(file, { readonly: true });
  try {
    return db.prepare(query).all() as T[];
  } finally {
    db.close();
  }
}

const MOVIMIENTO = `mutation mutationMovimientoTubo($id: Int!, $estado: Boolean!, $fechaHoraRegistro: String!, $nota: String!, $nroComprobante: Int!, $responsableRecepcion: String!, $responsableTraslado: String!, $movil: String!, $usuario: String!, $sucursal: String!, $fechaHoraUpdate: String!, $usuarioUpdate: String!, $detalle: [[String]]!, $fechaComprobante: String!, $propietario: String!, $alterarUbicacion: Boolean!, $operacion: Int!) { mutationMovimientoTubo(input: { id: $id, estado: $estado, fechaHoraRegistro: $fechaHoraRegistro, nota: $nota, nroComprobante: $nroComprobante, responsableRecepcion: $responsableRecepcion, responsableTraslado: $responsableTraslado, movil: $movil, usuario: $usuario, sucursal: $sucursal, fechaHoraUpdate: $fechaHoraUpdate, usuarioUpdate: $usuarioUpdate, detalle: $detalle, fechaComprobante: $fechaComprobante, propietario: $propietario, alterarUbicacion: $alterarUbicacion, operacion: $operacion }) { respuesta } }`;
const TIPO_OPERACION = `mutation mutationTipoOperacion($id: Int!, $descripcion: String!, $movimiento: String!, $operacion: Int!) { mutationTipoOperacion(input: { id: $id, descripcion: $descripcion, movimiento: $movimiento, operacion: $operacion }) { id descripcion movimiento respuesta } }`;
// the stock screen's page for one cylinder: the request the office keeps making while a report runs
const STOCK_PAGE = `query queryStockTubo($sucursal: String!, $cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryStockTubo(sucursal: $sucursal, cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { stockTubo { tubo capacidad propietario tipoGas ubicacionActual fechaMovimiento nroComprobante tipoOperacion estado sucursal cliente codigoTubo } paginacion { cursor next } } }`;

const count = (table: string): number => {
  if (!existsSync(file)) return 0;
  const db = new SQLite(file, { readonly: true });
  try {
    return (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
  } catch {
    return 0;
  } finally {
    db.close();
  }
};

// 1. Cylinders and persons, once.
if (!SEEDED && count("tubo") === 0) {
  const seeded = spawnSync(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "seed.ts"), String(ROWS), String(PERSONAS)],
    { env: { ...process.env, NORVALE_DATA_DIR: dataDir, DATABASE_URL: "" }, stdio: "inherit" },
  );
  if (seeded.status !== 0) process.exit(1);
}

// 2. The built server, with its log lines read for the worker's figures.
const reportLogs: { rows: number; pages: number; heapPeak: number }[] = [];
const url = `http://127.0.0.1:${PORT}`;
async function startServer() {
  // An answer before our server even started would come from someone else's.
  const taken = await fetch(url + "/health").then(
    () => true,
    () => false,
  );
  if (taken) throw new Error(`port ${PORT} is in use: choose another (BENCH_PORT)`);
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: "127.0.0.1",
      NORVALE_DATA_DIR: dataDir,
      DATABASE_URL: pgUrl,
      NORVALE_ADMIN_USER: ADMIN.user,
      NORVALE_ADMIN_PASSWORD: ADMIN.password,
      // the probes below repeat their searches: kept answers would spare the server the work they stand for
      NORVALE_ANSWER_CACHE_MB: "0",
      LOG_LEVEL: "info",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // a failed run leaves no server behind
  const orphan = () => child.kill("SIGTERM");
  process.once("exit", orphan);
  createInterface({ input: child.stdout! }).on("line", (line) => {
    if (!line.startsWith("{")) return;
    const entry = JSON.parse(line) as { msg?: string };
    if (entry.msg === "report made") reportLogs.push(entry as (typeof reportLogs)[number]);
  });
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url + "/health")).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    pid: child.pid!,
    async stop() {
      process.removeListener("exit", orphan);
      child.kill("SIGTERM");
      await new Promise((r) => child.once("exit", r));
    },
  };
}
let server = await startServer();

async function gql(query: string, variables: Record<string, unknown>, token?: string) {
  const response = await fetch(url + "/api", {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ query, variables }),
  });
  const body = (await response.json()) as {
    data?: Record<string, Record<string, unknown>>;
    errors?: unknown;
  };
  if (body.errors) throw new Error(JSON.stringify(body.errors));
  return body.data!;
}
const signIn = async (usuarioNombre = ADMIN.user) =>
  (await gql(LOGIN, { usuarioNombre, usuarioClave: ADMIN.password })).login!.token as string;
const USUARIO = `mutation mutationUsuario($input: UsuarioInput!) { mutationUsuario(input: $input) { id respuesta } }`;
/** A second user's token, the user made on the first run: a user has one report at a time. */
async function secondUser(): Promise<string> {
  const name = "bench2";
  try {
    return await signIn(name);
  } catch {
    const [perfil] = await select<{ id: number; descripcion: string }>(
      "select id, descripcion from perfil where id = 1",
    );
    const [sucursal] = await select<{ id: number; descripcion: string }>(
      "select id, descripcion from sucursal order by id limit 1",
    );
    const input = {
      id: 0,
      estado: true,
      nombreCompleto: "SEGUNDO USUARIO DE PRUEBA",
      usuarioNombre: name,
      usuarioClave: ADMIN.password,
      perfil: `(${perfil!.id})${perfil!.descripcion}`,
      sucursal: `(${sucursal!.id})${sucursal!.descripcion}`,
      urlImage: "",
      operacion: 1,
    };
    const made = await gql(USUARIO, { input }, token);
    if (!String(made.mutationUsuario!.respuesta).includes("-OK-")) throw new Error(JSON.stringify(made));
    return signIn(name);
  }
}
let token = await signIn();

// 3. Movements that put every cylinder with a client, through the API; the stock follows from them.
const saves: number[] = [];
if (!SEEDED && count("stock_tubo") < ROWS) {
  const tipo = await gql(
    TIPO_OPERACION,
    { id: 0, descripcion: "ENTREGA", movimiento: "SALE", operacion: 1 },
    token,
  );
  const tipoId = String((tipo.mutationTipoOperacion as { id: number }).id);
  const started = performance.now();
  for (let first = 1, nro = 1; first <= ROWS; first += LINES, nro++) {
    const detalle: string[][] = [];
    for (let id = first; id < first + LINES && id <= ROWS; id++) {
      detalle.push([String(id), tipoId, String(2 + (id % (PERSONAS - 1))), "true", "0"]);
    }
    const day = String(1 + (nro % 28)).padStart(2, "0");
    const month = String(1 + (nro % 12)).padStart(2, "0");
    const t0 = performance.now();
    const data = await gql(
      MOVIMIENTO,
      {
        id: 0,
        estado: true,
        fechaHoraRegistro: "01/03/2026 08:00:00",
        nota: "N",
        nroComprobante: nro,
        responsableRecepcion: "N",
        responsableTraslado: "N",
        movil: "(3)SIN MOVIL",
        usuario: "ADMINISTRADOR",
        sucursal: "(1)CASA CENTRAL",
        fechaHoraUpdate: "01/03/2026 08:00:00",
        usuarioUpdate: "1-ADMINISTRADOR",
        detalle,
        fechaComprobante: `${day}/${month}/2025`,
        propietario: `(${2 + (nro % (PERSONAS - 1))})CLIENTE`,
        alterarUbicacion: true,
        operacion: 1,
      },
      token,
    );
    saves.push(performance.now() - t0);
    const respuesta = String(data.mutationMovimientoTubo!.respuesta);
    if (!respuesta.includes("-OK-")) throw new Error(respuesta);
  }
  console.log(
    `seeded ${saves.length} movements of ${LINES} lines in ${((performance.now() - started) / 1000).toFixed(1)} s ` +
      `(save median ${median(saves).toFixed(0)} ms, p99 ${percentile(saves, 99).toFixed(0)} ms)`,
  );
}
// A seeded database has its statistics, as seed.ts leaves it: without them SQLite's planner guesses. The server
// starts again on the analysed file.
if (!SEEDED) {
  await server.stop();
  const analyse = new SQLite(file);
  analyse.exec("analyze");
  analyse.close();
  server = await startServer();
  token = await signIn();
}
const [totals] = await select<{ stock: number | string; tubos: number | string }>(
  "select (select count(*) from stock_tubo) as stock, (select count(*) from tubo) as tubos",
);
console.log(`${pgUrl ? "PostgreSQL" : "SQLite"}: ${totals!.stock} stock rows, ${totals!.tubos} cylinders`);
// The branch with the most stock, by its catalogue value "(id)NAME".
const [biggest] = await select<{ id: number; descripcion: string; n: number | string }>(
  `select b.id, b.descripcion, c.n from sucursal b
   join (select sucursal_id, count(*) as n from stock_tubo group by sucursal_id) c on c.sucursal_id = b.id
   order by c.n desc limit 1`,
);

// 4. Measurements.
const kbOf = (pid: number, file: string, field: string): number => {
  try {
    const text = readFileSync(`/proc/${pid}/${file}`, "utf8");
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(text)?.[1] ?? 0);
  } catch {
    return 0; // gone meanwhile
  }
};
/** KB: the server's RSS (its report workers are threads of it). */
const rssKb = (): number => kbOf(server.pid, "status", "VmRSS");
/**
 * KB: the proportional set size of the server and its child processes (SQLite's readers) together: their RSS
 * would count the pages they share (the Node binary) once for each.
 */
const treePssKb = (): number => {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${server.pid}/task/${server.pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // no children list on this kernel: the process alone
  }
  return [server.pid, ...children].reduce((sum, pid) => sum + kbOf(pid, "smaps_rollup", "Pss"), 0);
};

const codes = (
  await select<{ codigo: string }>(
    pgUrl
      ? "select codigo from tubo tablesample system (1) limit 500"
      : "select codigo from tubo order by random() limit 500",
  )
).map((r) => r.codigo);
// The clients run in a thread of their own: on the thread that reads the report, their requests would hold up
// its reading (and the report would wait for it), and its reading would count in their latencies.
const LOAD_THREAD = `
const { parentPort, workerData: { url, token, codes, clients, query } } = require("node:worker_threads");
const latencies = { stock: [], health: [] };
let running = true;
const probes = {
  // the stock screen's search for one cylinder ("tubi"): what the office keeps doing while a report runs
  stock: async () => {
    const parametro = codes[Math.floor(Math.random() * codes.length)];
    const response = await fetch(url + "/api", {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer " + token },
      body: JSON.stringify({ query, variables: { sucursal: "N", cursor: 0, parametroConsulta: "tubi", parametro } }),
    });
    const text = await response.text();
    if (!response.ok || text.includes('"errors"')) throw new Error(response.status + ": " + text.slice(0, 200));
  },
  // the bare event loop: an answer that does no work
  health: async () => {
    await (await fetch(url + "/health")).arrayBuffer();
  },
};
const client = async (probe) => {
  while (running) {
    const t0 = performance.now();
    await probes[probe]();
    latencies[probe].push(performance.now() - t0);
  }
};
const all = Promise.all([...Array.from({ length: clients }, () => client("stock")), client("health")]);
parentPort.once("message", async () => {
  running = false;
  await all;
  parentPort.postMessage(latencies);
});
`;

/** CLIENTS clients sending the stock page one after another, and one sending /health, until stopped. */
function apiLoad() {
  const thread = new Worker(LOAD_THREAD, {
    eval: true,
    workerData: { url, token, codes, clients: CLIENTS, query: STOCK_PAGE },
  });
  const failed = new Promise<never>((_, reject) => thread.once("error", reject));
  return {
    async stop(): Promise<{ stock: number[]; health: number[] }> {
      thread.postMessage("stop");
      const [latencies] = (await Promise.race([once(thread, "message"), failed])) as [
        { stock: number[]; health: number[] },
      ];
      await thread.terminate();
      return latencies;
    },
  };
}

async function report(name: string, body: Record<string, unknown>, save?: string, as = token) {
  const t0 = performance.now();
  const response = await fetch(`${url}/rest/reportes/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${as}` },
    body: JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`${response.status} ${await response.text()}`);
  const firstByte = performance.now() - t0;
  const out = save ? createWriteStream(save) : undefined;
  let bytes = 0;
  let head = "";
  for await (const chunk of response.body!) {
    if (head.length < 5) head += Buffer.from(chunk).toString("latin1", 0, 5);
    bytes += chunk.length;
    if (out && !out.write(chunk)) await once(out, "drain");
  }
  const total = performance.now() - t0;
  if (out) await new Promise((r) => out.end(r));
  if (!head.startsWith("%PDF-")) throw new Error("not a PDF");
  return { firstByte, total, bytes };
}

async function measured(
  name: string,
  body: Record<string, unknown>,
  save?: string,
  tokens: readonly string[] = [token],
) {
  const base = { server: rssKb(), tree: treePssKb() };
  const peak = { ...base };
  const sampler = setInterval(() => (peak.server = Math.max(peak.server, rssKb())), 20);
  // a slower read, less often
  const treeSampler = setInterval(() => (peak.tree = Math.max(peak.tree, treePssKb())), 200);
  const load = apiLoad();
  const logsBefore = reportLogs.length;
  const results = await Promise.all(tokens.map((as) => report(name, body, save, as)));
  const latencies = await load.stop();
  clearInterval(sampler);
  clearInterval(treeSampler);
  await new Promise((r) => setTimeout(r, 100)); // the log line follows the last byte
  const heap = Math.max(...reportLogs.slice(logsBefore).map((l) => l.heapPeak));
  return { results, latencies, base, peak, heap, log: reportLogs.at(-1) };
}

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
const p = (values: number[], q: number) => percentile(values, q).toFixed(1);
const api = (l: { stock: number[]; health: number[] }) =>
  `stock page (${l.stock.length}) p50 ${p(l.stock, 50)} / p99 ${p(l.stock, 99)} / max ${p(l.stock, 100)} ms, ` +
  `/health (${l.health.length}) p50 ${p(l.health, 50)} / p99 ${p(l.health, 99)} / max ${p(l.health, 100)} ms`;
const memory = (run: Awaited<ReturnType<typeof measured>>) =>
  `RSS ${mb(run.base.server)} → peak ${mb(run.peak.server)} (PSS with readers ${mb(run.base.tree)} → ` +
  `${mb(run.peak.tree)}), worker heap peak ${(run.heap / 1e6).toFixed(0)} MB`;
const timing = (r: { firstByte: number; total: number; bytes: number }) =>
  `${(r.bytes / 1e6).toFixed(1)} MB; first byte ${r.firstByte.toFixed(0)} ms, all ${(r.total / 1000).toFixed(2)} s`;

// The server just started: its first requests warm it up and are not counted.
const warm = apiLoad();
await new Promise((r) => setTimeout(r, 2000));
await warm.stop();

// Without a report, for comparison.
const idle = apiLoad();
await new Promise((r) => setTimeout(r, 3000));
const alone = await idle.stop();
console.log(
  `\nAPI alone, ${CLIENTS} + 1 clients: ${api(alone)}; server RSS ${mb(rssKb())} ` +
    `(PSS with readers ${mb(treePssKb())})`,
);

const every = { sucursal: "N", parametroConsulta: "N", parametro: "N" };
// Seeded: the biggest branch; its own folder: every branch (all its stock is in one).
const body = SEEDED
  ? { sucursal: `(${biggest!.id})${biggest!.descripcion}`, parametroConsulta: "N", parametro: "N" }
  : every;
const what = SEEDED ? `branch ${body.sucursal} (${biggest!.n} stock rows)` : "every branch";
const runs: Awaited<ReturnType<typeof measured>>[] = [];
for (let i = 0; i < RUNS; i++) {
  const run = await measured("stock", body, i === RUNS - 1 ? PDF_OUT : undefined);
  runs.push(run);
  console.log(
    `stock run ${i + 1}${i === 0 ? " (worker starts)" : ""}, ${what}: ${run.log?.rows} rows, ` +
      `${run.log?.pages} pages, ${timing(run.results[0]!)}; ${memory(run)}\n` +
      `  API meanwhile: ${api(run.latencies)}`,
  );
}
const mid = (pick: (r: (typeof runs)[number]) => number) => median(runs.map(pick));
console.log(
  `\nstock report, ${what}, median of ${RUNS}: first byte ${mid((r) => r.results[0]!.firstByte).toFixed(0)} ms, ` +
    `all ${(mid((r) => r.results[0]!.total) / 1000).toFixed(2)} s (goal ≤ 10 s), ` +
    `peak server RSS ${mb(mid((r) => r.peak.server))} (goal ≤ 300 MB; PSS with readers ${mb(mid((r) => r.peak.tree))}), ` +
    `API p99 meanwhile: stock page ${mid((r) => percentile(r.latencies.stock, 99)).toFixed(1)} ms ` +
    `(alone ${p(alone.stock, 99)}), /health ${mid((r) => percentile(r.latencies.health, 99)).toFixed(1)} ms ` +
    `(alone ${p(alone.health, 99)})`,
);
console.log(`the last one saved as ${PDF_OUT}`);

const two = await measured("stock", body, undefined, [token, await secondUser()]);
console.log(
  `two stock reports at once, ${what}: ${two.results.map((r) => (r.total / 1000).toFixed(2) + " s").join(", ")}; ` +
    `${memory(two)}\n  API meanwhile: ${api(two.latencies)}`,
);
if (SEEDED) {
  const all = await measured("stock", every);
  console.log(
    `stock report of every branch: ${all.log?.rows} rows, ${all.log?.pages} pages, ${timing(all.results[0]!)}; ` +
      `${memory(all)}\n  API meanwhile: ${api(all.latencies)}`,
  );
} else {
  const tubos = await measured("tubos", { parametroConsulta: "N", parametro: "N" });
  console.log(
    `tubos report (${tubos.log?.rows} rows): ${(tubos.results[0]!.total / 1000).toFixed(2)} s; ` +
      `${memory(tubos)}\n  API meanwhile: ${api(tubos.latencies)}`,
  );
}
// Idle workers end after a minute; what the server keeps afterwards.
await new Promise((r) => setTimeout(r, 65_000));
console.log(`server RSS a minute after the last report: ${mb(rssKb())}`);

await server.stop();
if (scratchDir) rmSync(scratchDir, { recursive: true, force: true });
else if (!SEEDED) console.log(`\ndata folder kept for the next run: ${dataDir}`);
