// The 200-line movement save through the built server on copies of a seeded data folder (npm run seed), one
// save after another. COMPARE_MAIN names a second server entry (another build, e.g. of an older commit): both
// run side by side, each on its own copy, their saves alternating; COMPARE_DATA_DIR gives the second its own
// seeded folder (one its migrations can read). Usage:
//   NORVALE_DATA_DIR=<seeded folder> [COMPARE_MAIN=<other>/server/dist/main.js] [COMPARE_DATA_DIR=<folder>] \
//     npm run save -w bench -- [saves]
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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

const SAVES = Number(process.argv[2] ?? 100);
const WARM_UP = 5;
// TURN=<saves> and PAUSE_MS=<ms> change the turns (TURN equal to the saves: all of them back to back)
const BLOCK = Number(process.env.TURN ?? 10);
const PAUSE_MS = Number(process.env.PAUSE_MS ?? 1500);
const PORT = Number(process.env.BENCH_PORT ?? 18720);

const seeded = process.env.NORVALE_DATA_DIR;
if (!seeded || !existsSync(join(seeded, "norvale.db"))) {
  console.error("Set NORVALE_DATA_DIR to a folder seeded by `npm run seed -w bench` (SQLite).");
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

const raw = new SQLite(join(seeded, "norvale.db"), { readonly: true });
const count = (table: string) => (raw.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
const shape = {
  tubos: count("tubo"),
  personas: count("propietario"),
  sucursales: (raw.prepare("select id from sucursal").all() as { id: number }[]).map((r) => r.id),
};
const lineas = count("detalle_movimiento");
raw.close();

// The saves change the data: each server gets its own copy, flushed before the first save (or the first
// commits wait behind the copy's writes).
const sources = [seeded, process.env.COMPARE_DATA_DIR ?? seeded];
const copies = mains.map((_main, i) => {
  const dir = mkdtempSync(join(tmpdir(), "norvale-save-"));
  cpSync(sources[i]!, dir, { recursive: true });
  return dir;
});
execFileSync("sync");

const servers: RunningServer[] = [];
try {
  for (const [i, [, main]] of mains.entries()) {
    servers.push(await startServer(PORT + i, { NORVALE_DATA_DIR: copies[i]! }, "/config.json", main));
  }
  const post = (server: RunningServer, body: string, token?: string) => postGraphql(server.url, body, token);
  const login = JSON.stringify({
    query: LOGIN,
    variables: { usuarioNombre: ADMIN.user, usuarioClave: ADMIN.password },
  });
  const tokens: string[] = [];
  for (const server of servers) {
    tokens.push(
      (JSON.parse(await post(server, login)) as { data: { login: { token: string } } }).data.login.token,
    );
  }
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
} finally {
  await Promise.all(servers.map((server) => server.stop()));
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
}
