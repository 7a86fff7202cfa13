// Kills the server with SIGKILL while clients write movements, starts it again on the same SQLite file, and
// checks that nothing acknowledged was lost, that every movement has all its lines, that the stock is what
// the history says and that the file is sound.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, expect, it } from "vitest";
import { openDatabase } from "./db/database.js";
import { migrateToLatest } from "./db/migrations/index.js";
import { bootstrap } from "./services/bootstrap.js";
import { ADMIN_PASSWORD, ADMIN_USER, LOGIN, TEST_SECRET, testConfig } from "./test/helpers.js";
import {
  MUTATION_MOVIMIENTO_TUBO,
  QUERY_RECURSOS_MOVIMIENTO_TUBO_NEXT,
  cv,
  linea,
  movimientoVars,
  seedWorld,
  stockFromHistory,
  storedStock,
} from "./test/movimientos_fixtures.js";

const SERVER_DIR = join(import.meta.dirname, "..");
const CLIENTS = 6;
const WRITE_MS = 1500;
const MIN_ACKED = 20;

const dataDir = mkdtempSync(join(tmpdir(), "norvale-crash-"));
const running = new Set<ChildProcess>();
afterAll(() => {
  for (const child of running) child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** The server from its TypeScript sources, as one process (so that SIGKILL takes all of it). */
async function startServer(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      NORVALE_DATA_DIR: dataDir,
      NORVALE_ADMIN_USER: ADMIN_USER,
      NORVALE_ADMIN_PASSWORD: ADMIN_PASSWORD,
      NORVALE_JWT_SECRET: TEST_SECRET,
      DATABASE_URL: "",
      LOG_LEVEL: "error",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  running.add(child);
  child.once("exit", () => running.delete(child));
  // generous: a loaded machine (the whole suite at once) starts it slowly
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) return child;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error("the server did not start");
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function gql(port: number, query: string, variables: unknown, token?: string) {
  const response = await fetch(`http://127.0.0.1:${port}/api`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ query, variables }),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return (await response.json()) as any;
}

it("keeps every acknowledged movement whole, and the stock with it, through a SIGKILL", async () => {
  // The company, written before the server starts.
  const file = join(dataDir, "norvale.db");
  const seeding = openDatabase({ kind: "sqlite", file });
  await migrateToLatest(seeding);
  await bootstrap(seeding, testConfig({ NORVALE_DATA_DIR: dataDir }));
  const w = await seedWorld(seeding.db, "CRASH", 20);
  await seeding.destroy();

  const port = await freePort();
  let server = await startServer(port);
  const login = await gql(port, LOGIN, { usuarioNombre: ADMIN_USER, usuarioClave: ADMIN_PASSWORD });
  const token: string = login.data.login.token;

  // What the server said it stored, per movement: its lines as sent, or null once deleted. A change in
  // flight when the server died may or may not have been stored.
  const acked = new Map<number, string[][] | null>();
  const inFlight = new Map<number, string[][] | null>();
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const personas = Object.values(w.personas);
  const tipos = Object.values(w.tipos);
  let dead = false;
  const client = async (k: number) => {
    const mine: number[] = [];
    while (!dead) {
      const roll = random();
      const id = mine.length > 0 && roll < 0.3 ? pick(mine) : 0;
      const remove = id > 0 && roll < 0.08;
      const detalle = remove
        ? []
        : Array.from({ length: 1 + Math.floor(random() * 8) }, () =>
            linea(pick(w.tubos), pick(tipos), pick(personas), random() < 0.9, k),
          );
      if (id > 0) inFlight.set(id, remove ? null : detalle);
      try {
        const body = await gql(
          port,
          MUTATION_MOVIMIENTO_TUBO,
          movimientoVars({
            id,
            operacion: remove ? 3 : id > 0 ? 2 : 1,
            nroComprobante: 1 + Math.floor(random() * 99_999),
            fechaComprobante: `${String(1 + Math.floor(random() * 28)).padStart(2, "0")}/03/2026`,
            propietario: cv(pick(personas), "X"),
            detalle,
          }),
          token,
        );
        const respuesta = String(body.data.mutationMovimientoTubo.respuesta);
        expect(respuesta).toMatch(/-OK-\d+$/);
        const saved = Number(respuesta.split("-")[2]);
        acked.set(saved, remove ? null : detalle);
        inFlight.delete(saved);
        if (remove) mine.splice(mine.indexOf(saved), 1);
        else if (id === 0) mine.push(saved);
      } catch (error) {
        if (dead) return;
        throw error;
      }
    }
  };
  const clients = Array.from({ length: CLIENTS }, (_v, k) => client(k));
  // Writes for a while and until enough were answered, however slow the machine is today.
  const started = Date.now();
  while (Date.now() - started < WRITE_MS || (acked.size <= MIN_ACKED && Date.now() - started < 30_000)) {
    await new Promise((r) => setTimeout(r, 50));
  }
  const exited = new Promise((resolve) => server.once("exit", resolve));
  dead = true;
  server.kill("SIGKILL");
  await exited;
  await Promise.all(clients);
  expect(acked.size).toBeGreaterThan(MIN_ACKED);

  // The server starts again on the same file and answers.
  server = await startServer(port);
  const relogin = await gql(port, LOGIN, { usuarioNombre: ADMIN_USER, usuarioClave: ADMIN_PASSWORD });
  const page = await gql(
    port,
    QUERY_RECURSOS_MOVIMIENTO_TUBO_NEXT,
    {
      fechaInicio: "01/03/2026",
      fechaFin: "31/03/2026",
      sucursal: "N",
      cursor: 0,
      parametroConsulta: "N",
      parametro: "N",
    },
    relogin.data.login.token,
  );
  expect(page.data.queryRecursosMovimientoTubo.movimientoTubo.length).toBeGreaterThan(0);

  const check = openDatabase({ kind: "sqlite", file });
  try {
    const { db } = check;
    const lines = await db
      .selectFrom("detalle_movimiento")
      .select([
        "movimiento_id",
        "tubo_id",
        "tipo_operacion_id",
        "propietario_id",
        "alterar_ubicacion",
        "cantidad",
      ])
      .orderBy("movimiento_id")
      .orderBy("orden")
      .execute();
    const stored = new Map<number, string[][]>();
    for (const movimiento of await db.selectFrom("movimiento_tubo").select("id").execute()) {
      stored.set(movimiento.id, []);
    }
    for (const l of lines) {
      stored
        .get(l.movimiento_id)!
        .push(linea(l.tubo_id, l.tipo_operacion_id, l.propietario_id, l.alterar_ubicacion === 1, l.cantidad));
    }
    for (const [id, expected] of acked) {
      const found = stored.get(id) ?? null;
      if (inFlight.has(id)) expect([expected, inFlight.get(id)], `movement ${id}`).toContainEqual(found);
      else expect(found, `movement ${id}`).toEqual(expected);
    }
    // no movement without lines: each was stored whole or not at all
    for (const [id, found] of stored) expect(found.length, `movement ${id}`).toBeGreaterThan(0);

    const registered = new Map(w.tubos.map((id) => [id, w.personas.casa]));
    const { registers, ...stock } = await storedStock(db, w.tubos);
    expect(stock).toEqual(await stockFromHistory(db, registered));
    expect(registers).toEqual(registered);
    // the connection the server opens leaves the sync of each commit's log to the writer's WalSync
    expect((await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows).toEqual([
      { synchronous: 1 },
    ]);
    const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
    expect(integrity.rows).toEqual([{ integrity_check: "ok" }]);
    expect((await sql`pragma foreign_key_check`.execute(db)).rows).toEqual([]);
  } finally {
    await check.destroy();
    server.kill("SIGTERM");
  }
}, 90_000);
