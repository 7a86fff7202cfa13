// The 200-line movement save through the built server on copies of a seeded data folder (npm run seed), one
// save after another. COMPARE_MAIN names a second server entry (another build, e.g. of an older commit): both
// run side by side, each on its own copy, their saves alternating; COMPARE_DATA_DIR gives the second its own
// seeded folder (one its migrations can read). Usage:
//   NORVALE_DATA_DIR=<seeded folder> [COMPARE_MAIN=<other>/server/dist/main.js] [COMPARE_DATA_DIR=<folder>] \
//     npm run save -w bench -- [saves]
// BACK_TO_BACK=1: no turns and no pauses; each server in turn takes at least 200 saves straight through while
// READERS (default 4) clients read the movement, stock and cylinder lists on it without pause, and the saves'
// and the reads' percentiles are printed. DATABASE_URL (a PostgreSQL database seeded alike, which the saves
// change: a copy) adds this build on it, after the SQLite servers (NORVALE_DATA_DIR may then be left out);
// COMPARE_DATABASE_URL, another copy, runs the compared build on PostgreSQL too. With NORVALE_STEP_TIMING=1
// (the servers then print their steps) the slowest saves are printed too, numbered as the servers number them.
// EVICT=1 drops the SQLite copies' database files from the page cache before the servers start: the readers
// then page the register in from the disk beside the saves, as after a restart of the machine.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import {
  adminToken,
  ROOT,
  median,
  movementSave,
  percentile,
  postGraphql,
  startServer,
  type RunningServer,
} from "./lib.ts";

const SAVES = Number(process.argv[2] ?? 100);
const WARM_UP = 5;
// TURN=<saves> and PAUSE_MS=<ms> change the turns (TURN equal to the saves: all of them back to back)
const BLOCK = Number(process.env.TURN ?? 10);
const PAUSE_MS = Number(process.env.PAUSE_MS ?? 1500);
const PORT = Number(process.env.BENCH_PORT ?? 18720);
const BACK_TO_BACK = process.env.BACK_TO_BACK === "1";
const READERS = Number(process.env.READERS ?? 4);

const pgUrls = [process.env.DATABASE_URL, process.env.COMPARE_DATABASE_URL];
// the SQLite servers must not inherit it
delete process.env.DATABASE_URL;
const seeded = process.env.NORVALE_DATA_DIR;
if (seeded ? !existsSync(join(seeded, "norvale.db")) : !pgUrls[0]) {
  console.error(
    "Set NORVALE_DATA_DIR to a folder seeded by `npm run seed -w bench` (SQLite), and/or DATABASE_URL to a copy of a seeded PostgreSQL database.",
  );
  process.exit(1);
}
if (pgUrls[0] && !BACK_TO_BACK) {
  console.error("DATABASE_URL is read only with BACK_TO_BACK=1.");
  process.exit(1);
}
const mains: [string, string][] = [["this build", join(ROOT, "server/dist/main.js")]];
if (process.env.COMPARE_MAIN) mains.push(["compared", process.env.COMPARE_MAIN]);
for (const [, main] of mains) {
  if (!existsSync(main)) {
    console.error(`No server build at ${main} (npm run build -w server)`);
    process.exit(1);
  }
}

interface Shape {
  tubos: number;
  personas: number;
  sucursales: number[];
}
let shape: Shape;
let lineas: number;
if (seeded) {
  const raw = new SQLite(join(seeded, "norvale.db"), { readonly: true });
  const count = (table: string) =>
    (raw.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
  shape = {
    tubos: count("tubo"),
    personas: count("propietario"),
    sucursales: (raw.prepare("select id from sucursal").all() as { id: number }[]).map((r) => r.id),
  };
  lineas = count("detalle_movimiento");
  raw.close();
} else {
  const client = new pg.Client({ connectionString: pgUrls[0] });
  await client.connect();
  const count = async (table: string) =>
    Number((await client.query(`select count(*) as n from ${table}`)).rows[0].n);
  shape = {
    tubos: await count("tubo"),
    personas: await count("propietario"),
    sucursales: (await client.query("select id from sucursal")).rows.map((r: { id: number }) => r.id),
  };
  lineas = await count("detalle_movimiento");
  await client.end();
}

// The servers in the order they run: SQLite (this build, the compared one), then PostgreSQL likewise.
const runs: { name: string; main: string; env: Record<string, string> }[] = [];
// The saves change the data: each SQLite server gets its own copy, flushed before the first save (or the
// first commits wait behind the copy's writes).
const sources = [seeded, process.env.COMPARE_DATA_DIR ?? seeded];
const copies: string[] = [];
if (seeded) {
  for (const [i, [name, main]] of mains.entries()) {
    const dir = mkdtempSync(join(tmpdir(), "norvale-save-"));
    cpSync(sources[i]!, dir, { recursive: true });
    copies.push(dir);
    runs.push({ name: pgUrls[0] ? `SQLite ${name}` : name, main, env: { NORVALE_DATA_DIR: dir } });
  }
  execFileSync("sync");
  if (process.env.EVICT === "1") {
    // dd's nocache on a write of nothing: the kernel drops the file's cached pages (clean after the sync)
    const evict = (file: string) =>
      execFileSync("dd", ["if=/dev/null", `of=${file}`, "oflag=nocache", "conv=notrunc", "count=0"], {
        stdio: "ignore",
      });
    for (const dir of copies) evict(join(dir, "norvale.db"));
  }
}
for (const [i, [name, main]] of mains.entries()) {
  const url = pgUrls[i];
  if (url) runs.push({ name: `PostgreSQL ${name}`, main, env: { DATABASE_URL: url } });
}

const servers: RunningServer[] = [];
try {
  for (const [i, run] of runs.entries()) {
    servers.push(await startServer(PORT + i, run.env, "/config.json", run.main));
  }
  const post = (server: RunningServer, body: string, token?: string) => postGraphql(server.url, body, token);
  const tokens: string[] = [];
  for (const server of servers) tokens.push(await adminToken(server.url));
  if (BACK_TO_BACK) await backToBack(servers, tokens, post);
  else await inTurns(servers, tokens, post);
} finally {
  await Promise.all(servers.map((server) => server.stop()));
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
}

async function inTurns(
  servers: RunningServer[],
  tokens: string[],
  post: (server: RunningServer, body: string, token?: string) => Promise<string>,
): Promise<void> {
  // Turns of BLOCK saves per server, with a pause after each turn in which its log is copied into the
  // database file: the other server's copying does not run under a turn's saves.
  const times: number[][] = servers.map(() => []);
  let nro = 900_000;
  // the first turn's saves warm up first
  const turns = [-WARM_UP];
  for (let done = 0; done < SAVES; done += BLOCK) turns.push(done);
  for (const done of turns) {
    process.stderr.write(`saves ${Math.max(done, 0)}…\n`);
    for (const [s, server] of servers.entries()) {
      const count = done < 0 ? WARM_UP : Math.min(BLOCK, SAVES - done);
      for (let i = 0; i < count; i++) {
        const body = movementSave(nro++, shape);
        const t0 = performance.now();
        const answer = await post(server, body, tokens[s]);
        const elapsed = performance.now() - t0;
        if (!answer.includes("-OK-")) throw new Error(answer.slice(0, 200));
        if (done >= 0) times[s]!.push(elapsed);
      }
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
  }
  console.log(
    `\n${shape.tubos} cylinders, ${shape.personas} persons, ${lineas} movement lines (SQLite); ` +
      `${SAVES} saves of 200 lines each, one after another in turns of ${BLOCK}` +
      (servers.length > 1 ? ", the servers taking turns" : ""),
  );
  const f = (n: number) => n.toFixed(1).padStart(8);
  console.log(
    `${"".padEnd(12)} ${"median".padStart(8)} ${"p90".padStart(8)} ${"p99".padStart(8)} ${"max".padStart(8)}  (ms)`,
  );
  for (const [s, [name]] of mains.entries()) {
    const t = times[s]!;
    console.log(
      `${name.padEnd(12)} ${f(median(t))} ${f(percentile(t, 90))} ${f(percentile(t, 99))} ${f(Math.max(...t))}`,
    );
  }
  if (servers.length > 1)
    console.log(`median ratio this/compared: ${(median(times[0]!) / median(times[1]!)).toFixed(2)}`);
  console.log("goal: ≤ 100 ms");
}

/** Saves straight through, with readers on the same server all along; one server after the other. */
async function backToBack(
  servers: RunningServer[],
  tokens: string[],
  post: (server: RunningServer, body: string, token?: string) => Promise<string>,
): Promise<void> {
  const saves = Math.max(SAVES, 200);
  const readBodies = [
    `{ queryRecursosMovimientoTubo(fechaInicio: "01/01/2024", fechaFin: "31/12/2025", sucursal: "N", cursor: 0,
       parametroConsulta: "N", parametro: "N") { movimientoTubo { id nroComprobante detalle } paginacion { cursor next } } }`,
    `{ queryStockTubo(sucursal: "N", cursor: 0, parametroConsulta: "N", parametro: "N") { stockTubo { tubo propietario } } }`,
    `{ queryRecursosTubo(cursor: 0, parametroConsulta: "N", parametro: "N") { tubo { id codigo propietario } } }`,
  ].map((query) => JSON.stringify({ query }));
  const f = (n: number) => n.toFixed(1).padStart(8);
  const WIDTH = Math.max(24, ...runs.map((run) => run.name.length + 8));
  const line = (name: string, t: number[]) =>
    `${name.padEnd(WIDTH)} ${String(t.length).padStart(6)} ${f(median(t))} ${f(percentile(t, 90))} ${f(percentile(t, 99))} ${f(Math.max(...t))}`;
  const out: string[] = [];
  let nro = 950_000;
  for (const [s, server] of servers.entries()) {
    for (let i = 0; i < WARM_UP; i++) await post(server, movementSave(nro++, shape), tokens[s]);
    const saveTimes: number[] = [];
    const endedAt: string[] = [];
    const readTimes: number[] = [];
    let saving = true;
    const reader = async (k: number) => {
      for (let i = k; saving; i++) {
        const t0 = performance.now();
        await post(server, readBodies[i % readBodies.length]!, tokens[s]);
        readTimes.push(performance.now() - t0);
      }
    };
    const readers = Array.from({ length: READERS }, (_r, k) => reader(k));
    const started = performance.now();
    try {
      for (let i = 0; i < saves; i++) {
        const t0 = performance.now();
        const answer = await post(server, movementSave(nro++, shape), tokens[s]);
        saveTimes.push(performance.now() - t0);
        endedAt.push(new Date().toISOString().slice(11, 23));
        if (!answer.includes("-OK-")) throw new Error(answer.slice(0, 200));
      }
    } finally {
      saving = false;
      await Promise.all(readers);
    }
    const seconds = (performance.now() - started) / 1000;
    if (process.env.NORVALE_STEP_TIMING === "1") {
      // numbered as the server's step timing numbers them (the warm-up's saves first), to set side by side
      const slowest = saveTimes
        .map((ms, i) => ({ ms, n: WARM_UP + i + 1, at: endedAt[i]! }))
        .sort((a, b) => b.ms - a.ms)
        .slice(0, Math.ceil(saves / 50));
      console.error(
        `${runs[s]!.name}, slowest saves: ${slowest.map((x) => `#${x.n} ${x.ms.toFixed(0)} ms at ${x.at}`).join(", ")}`,
      );
    }
    out.push(line(`${runs[s]!.name}: saves`, saveTimes));
    out.push(line(`${runs[s]!.name}: reads`, readTimes) + `   ${(saves / seconds).toFixed(1)} saves/s`);
  }
  console.log(
    `\n${shape.tubos} cylinders, ${shape.personas} persons, ${lineas} movement lines; ` +
      `${saves} saves of 200 lines each back to back, ${READERS} readers beside them`,
  );
  console.log(
    `${"".padEnd(WIDTH)} ${"count".padStart(6)} ${"median".padStart(8)} ${"p90".padStart(8)} ${"p99".padStart(8)} ${"max".padStart(8)}  (ms)`,
  );
  for (const l of out) console.log(l);
  console.log("goal: saves median ≤ 100 ms and p99 ≤ 150 ms, reads p99 ≤ 60 ms");
}
