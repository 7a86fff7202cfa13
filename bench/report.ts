// The "stock" list report of every cylinder (50,000 by default) against the built server on SQLite: time to
// the first byte and to the last, the server's memory while it runs (the process, worker included, and the
// worker's own heap), and the latency of API requests sent meanwhile by concurrent clients, against the same
// requests without a report. The data folder is seeded once (cylinders and persons by seed.ts, then
// movements of 200 lines through the API, which give every cylinder its stock row) and kept for later runs.
// Usage: npm run report -w bench -- [rows] [runs]   (default 50000 3)
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import SQLite from "better-sqlite3";
import { ADMIN, LOGIN, ROOT, median, percentile } from "./lib.ts";

const ROWS = Number(process.argv[2] ?? 50_000);
const RUNS = Number(process.argv[3] ?? 3);
const PERSONAS = Math.max(100, Math.round(ROWS / 10));
const LINES = 200;
const CLIENTS = 4;
const PORT = 18750;

const dataDir = join(tmpdir(), `norvale-bench-report-${ROWS}`);
const file = join(dataDir, "norvale.db");
if (!existsSync(join(ROOT, "server/dist/main.js"))) {
  console.error("Build the server first: npm run build -w server");
  process.exit(1);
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
if (count("tubo") === 0) {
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
  const child = spawn(process.execPath, [join(ROOT, "server/dist/main.js")], {
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: "127.0.0.1",
      NORVALE_DATA_DIR: dataDir,
      DATABASE_URL: "",
      NORVALE_ADMIN_USER: ADMIN.user,
      NORVALE_ADMIN_PASSWORD: ADMIN.password,
      // the probes below repeat their searches: kept answers would spare the server the work they stand for
      NORVALE_ANSWER_CACHE_MB: "0",
      LOG_LEVEL: "info",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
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
const signIn = async () =>
  (await gql(LOGIN, { usuarioNombre: ADMIN.user, usuarioClave: ADMIN.password })).login!.token as string;
let token = await signIn();

// 3. Movements that put every cylinder with a client, through the API; the stock follows from them.
const saves: number[] = [];
if (count("stock_tubo") < ROWS) {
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
// A seeded database has its statistics, as seed.ts leaves it: without them SQLite's planner guesses (see the
// closing note). The server starts again on the analysed file.
await server.stop();
const analyse = new SQLite(file);
analyse.exec("analyze");
analyse.close();
server = await startServer();
token = await signIn();
const stockRows = count("stock_tubo");
console.log(`${stockRows} stock rows, ${count("tubo")} cylinders`);

// 4. Measurements.
const rssKb = (): number => {
  const status = readFileSync(`/proc/${server.pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
};

const sample = new SQLite(file, { readonly: true });
const codes = (
  sample.prepare("select codigo from tubo order by random() limit 500").all() as { codigo: string }[]
).map((r) => r.codigo);
sample.close();
const probes = {
  // the stock screen's search for one cylinder ("tubi"): what the office keeps doing while a report runs
  stock: async () => {
    const parametro = codes[Math.floor(Math.random() * codes.length)]!;
    await gql(STOCK_PAGE, { sucursal: "N", cursor: 0, parametroConsulta: "tubi", parametro }, token);
  },
  // the bare event loop: an answer that does no work
  health: async () => {
    await (await fetch(url + "/health")).arrayBuffer();
  },
};

/** CLIENTS clients sending the stock page one after another, and one sending /health, until stopped. */
function apiLoad() {
  const latencies = { stock: [] as number[], health: [] as number[] };
  let running = true;
  const client = async (probe: keyof typeof probes) => {
    while (running) {
      const t0 = performance.now();
      await probes[probe]();
      latencies[probe].push(performance.now() - t0);
    }
  };
  const clients = [...Array.from({ length: CLIENTS }, () => client("stock")), client("health")];
  return {
    async stop() {
      running = false;
      await Promise.all(clients);
      return latencies;
    },
  };
}

async function report(name: string, body: Record<string, unknown>) {
  const t0 = performance.now();
  const response = await fetch(`${url}/rest/reportes/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`${response.status} ${await response.text()}`);
  const firstByte = performance.now() - t0;
  let bytes = 0;
  let head = "";
  for await (const chunk of response.body!) {
    if (head.length < 5) head += Buffer.from(chunk).toString("latin1", 0, 5);
    bytes += chunk.length;
  }
  if (!head.startsWith("%PDF-")) throw new Error("not a PDF");
  return { firstByte, total: performance.now() - t0, bytes };
}

async function measured(name: string, body: Record<string, unknown>, reports = 1) {
  const baseRss = rssKb();
  let peakRss = baseRss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssKb())), 20);
  const load = apiLoad();
  const logsBefore = reportLogs.length;
  const results = await Promise.all(Array.from({ length: reports }, () => report(name, body)));
  const latencies = await load.stop();
  clearInterval(sampler);
  await new Promise((r) => setTimeout(r, 100)); // the log line follows the last byte
  const heap = Math.max(...reportLogs.slice(logsBefore).map((l) => l.heapPeak));
  return { results, latencies, baseRss, peakRss, heap, log: reportLogs.at(-1) };
}

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
const p = (values: number[], q: number) => percentile(values, q).toFixed(1);
const api = (l: { stock: number[]; health: number[] }) =>
  `stock page (${l.stock.length}) p50 ${p(l.stock, 50)} / p99 ${p(l.stock, 99)} / max ${p(l.stock, 100)} ms, ` +
  `/health (${l.health.length}) p50 ${p(l.health, 50)} / p99 ${p(l.health, 99)} / max ${p(l.health, 100)} ms`;

// The server just started: its first requests warm it up and are not counted.
const warm = apiLoad();
await new Promise((r) => setTimeout(r, 2000));
await warm.stop();

// Without a report, for comparison.
const idle = apiLoad();
await new Promise((r) => setTimeout(r, 3000));
console.log(`\nAPI alone, ${CLIENTS} + 1 clients: ${api(await idle.stop())}; server RSS ${mb(rssKb())}`);

const body = { sucursal: "N", parametroConsulta: "N", parametro: "N" };
const runs: Awaited<ReturnType<typeof measured>>[] = [];
for (let i = 0; i < RUNS; i++) {
  const run = await measured("stock", body);
  runs.push(run);
  const r = run.results[0]!;
  console.log(
    `stock run ${i + 1}${i === 0 ? " (worker starts)" : ""}: ${run.log?.rows} rows, ${run.log?.pages} pages, ` +
      `${(r.bytes / 1e6).toFixed(1)} MB; first byte ${r.firstByte.toFixed(0)} ms, all ${(r.total / 1000).toFixed(2)} s; ` +
      `RSS ${mb(run.baseRss)} → peak ${mb(run.peakRss)}, worker heap peak ${(run.heap / 1e6).toFixed(0)} MB\n` +
      `  API meanwhile: ${api(run.latencies)}`,
  );
}
const mid = (pick: (r: (typeof runs)[number]) => number) => median(runs.map(pick));
console.log(
  `\nstock report of ${stockRows} rows, median of ${RUNS}: ` +
    `${(mid((r) => r.results[0]!.total) / 1000).toFixed(2)} s (goal ≤ 10 s), ` +
    `peak server RSS ${mb(mid((r) => r.peakRss))} (goal ≤ 300 MB), API p99 meanwhile: stock page ` +
    `${mid((r) => percentile(r.latencies.stock, 99)).toFixed(1)} ms, /health ` +
    `${mid((r) => percentile(r.latencies.health, 99)).toFixed(1)} ms (goal ≤ 50 ms)`,
);

const two = await measured("stock", body, 2);
console.log(
  `two stock reports at once: ${two.results.map((r) => (r.total / 1000).toFixed(2) + " s").join(", ")}; ` +
    `RSS peak ${mb(two.peakRss)}\n  API meanwhile: ${api(two.latencies)}`,
);
const tubos = await measured("tubos", { parametroConsulta: "N", parametro: "N" });
console.log(
  `tubos report (${tubos.log?.rows} rows): ${(tubos.results[0]!.total / 1000).toFixed(2)} s; ` +
    `RSS peak ${mb(tubos.peakRss)}\n  API meanwhile: ${api(tubos.latencies)}`,
);
// Idle workers end after a minute; what the server keeps afterwards.
await new Promise((r) => setTimeout(r, 65_000));
console.log(`server RSS a minute after the last report: ${mb(rssKb())}`);

await server.stop();
console.log(`\ndata folder kept for the next run: ${dataDir}`);
