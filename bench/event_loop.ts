// How long a cheap request waits while the worst searches run, on SQLite (reader processes) and PostgreSQL side
// by side: a catalogue query every 20 ms (one after another) while SEARCHERS clients send, back to back, the
// searches that find nothing after the most work: a holder-name and a client-name fragment shared by more than
// 500 persons none of whom holds a cylinder (the cylinder list, the stock and the line search by client), and
// 2-character codes that no cylinder has. The servers keep no answers. Needs `npm run build -w server` and
// copies of a seeded register (bench/seed.ts); the persons of the fragment are added to them through the API
// when missing:
//   NORVALE_DATA_DIR=<copy> DATABASE_URL=<copy> npm run event-loop -w bench
// BENCH_SECONDS per database (20), SEARCHERS (4), BENCH_PORT (18825, and the next), ONLY=<text> (the searches
// whose name contains it).
import { join } from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import { adminToken, median, ms, percentile, postGraphql, startServer } from "./lib.js";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const SEARCHERS = Number(process.env.SEARCHERS ?? 4);
const PORT = Number(process.env.BENCH_PORT ?? 18825);
const dataDir = process.env.NORVALE_DATA_DIR;
const pgUrl = process.env.DATABASE_URL;
delete process.env.DATABASE_URL; // the SQLite server must not inherit it
if (!dataDir && !pgUrl) {
  console.error(
    "Set NORVALE_DATA_DIR (SQLite) and/or DATABASE_URL (PostgreSQL) to a copy of a seeded register.",
  );
  process.exit(1);
}

/** A made-up surname no seeded name holds: every person of the fragment is one of ours, none holds anything. */
const FRAGMENT = "QUIRNOVA";
const IDLE_PERSONS = 600;
const TUBO = `query q($parametroConsulta: String!, $parametro: String!) { queryRecursosTubo(cursor: 0, parametroConsulta: $parametroConsulta, parametro: $parametro) { tubo { id codigo propietario } paginacion { cursor next } } }`;
const STOCK = `query q($parametro: String!) { queryStockTubo(sucursal: "N", cursor: 0, parametroConsulta: "cli", parametro: $parametro) { stockTubo { tubo cliente } } }`;
const LINEAS = `query q($parametro: String!) { queryDetalleMovimiento(cursor: 0, parametroConsulta: "cli", parametro: $parametro) { detalleMovimientoTubo { tubo fecha cliente } } }`;
const CHEAP = JSON.stringify({ query: `query { queryTipoGas { id descripcion } }` });
const PROPIETARIO = `mutation m($input: PropietarioInput!) { mutationPropietario(input: $input) { respuesta } }`;

interface Plain {
  one(text: string): Promise<number>;
  all(text: string): Promise<string[]>;
  close(): Promise<void>;
}
function sqlitePlain(file: string): Plain {
  const db = new SQLite(file, { readonly: true });
  return {
    one: async (text) => Number(Object.values(db.prepare(text).get() as object)[0]),
    all: async (text) => (db.prepare(text).all() as object[]).map((r) => String(Object.values(r)[0])),
    close: async () => void db.close(),
  };
}
async function pgPlain(url: string): Promise<Plain> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    one: async (text) => Number(Object.values((await client.query(text)).rows[0] as object)[0]),
    all: async (text) => (await client.query(text)).rows.map((r: object) => String(Object.values(r)[0])),
    close: () => client.end(),
  };
}

/** Pairs of letters that no cylinder's code holds, found in the data. */
async function absentPairs(plain: Plain): Promise<string[]> {
  const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZ".split("");
  const used = new Set<string>();
  for (const code of await plain.all("select distinct upper(codigo) from tubo where id % 97 = 0"))
    for (const c of code) used.add(c);
  const absent = letters.filter((c) => !used.has(c));
  const pairs = absent.flatMap((a) => absent.map((b) => a + b));
  // the sample could miss a rare letter: each pair is checked on every code
  const none: string[] = [];
  for (const pair of pairs.slice(0, 40)) {
    if ((await plain.one(`select count(*) from tubo where upper(codigo) like '%${pair}%'`)) === 0)
      none.push(pair);
  }
  return none;
}

interface Outcomes {
  ok: number;
  timeout: number;
  refused: number;
  failed: number;
}
const outcomeOf = (status: number, body: string): keyof Outcomes =>
  status === 503
    ? "refused"
    : body.includes("tardó demasiado")
      ? "timeout"
      : status !== 200 || body.includes('"errors"')
        ? "failed"
        : "ok";

async function run(label: string, port: number, env: Record<string, string>, plain: Plain) {
  const pairs = await absentPairs(plain);
  if (pairs.length === 0) throw new Error(`${label}: every letter pair is in some code`);
  const server = await startServer(port, { ...env, NORVALE_ANSWER_CACHE_MB: "0" }, "/health");
  try {
    const token = await adminToken(server.url);
    const have = await plain.one(`select count(*) from propietario where razon_social like '%${FRAGMENT}%'`);
    const holding =
      await plain.one(`select count(*) from propietario p where razon_social like '%${FRAGMENT}%'
      and (exists (select 1 from tubo t where t.propietario_id = p.id)
        or exists (select 1 from stock_tubo s where s.propietario_id = p.id)
        or exists (select 1 from stock_tubo s where s.cliente_id = p.id))`);
    if (holding > 0) throw new Error(`${label}: ${holding} persons of ${FRAGMENT} hold cylinders`);
    for (let i = have; i < IDLE_PERSONS; i++) {
      const input = {
        id: 0,
        estado: true,
        razonSocial: `${["FERRETERIA", "TALLER", "ESTANCIA"][i % 3]} ${FRAGMENT} ${i}`,
        nroDocumento: `QN-${i}`,
        telefono: "N",
        direccion: "N",
        fechaHoraUpdate: "01/03/2026 08:00:00",
        usuarioUpdate: "1-ADMINISTRADOR",
        email: "N",
        latitud: null,
        longitud: null,
        operacion: 1,
      };
      const answer = await postGraphql(
        server.url,
        JSON.stringify({ query: PROPIETARIO, variables: { input } }),
        token,
      );
      if (!answer.includes("-OK-")) throw new Error(answer.slice(0, 200));
    }
    // fragments of the surname, none of them in a seeded name
    const fragments = [FRAGMENT, "UIRNOV", "IRNOVA", "QUIRN"];
    const pick = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)]!;
    const kinds: { name: string; body: () => string }[] = [
      {
        name: "tubo pro, idle fragment",
        body: () =>
          JSON.stringify({
            query: TUBO,
            variables: { parametroConsulta: "pro", parametro: pick(fragments) },
          }),
      },
      {
        name: "stock cli, idle fragment",
        body: () => JSON.stringify({ query: STOCK, variables: { parametro: pick(fragments) } }),
      },
      {
        name: "lines cli, idle fragment",
        body: () => JSON.stringify({ query: LINEAS, variables: { parametro: pick(fragments) } }),
      },
      {
        name: "tubo cod, 2 ch. matching nothing",
        body: () =>
          JSON.stringify({ query: TUBO, variables: { parametroConsulta: "cod", parametro: pick(pairs) } }),
      },
    ];
    if (process.env.ONLY)
      kinds.splice(0, kinds.length, ...kinds.filter((k) => k.name.includes(process.env.ONLY!)));
    const headers = { "content-type": "application/json", authorization: `Bearer ${token}` };
    const post = async (body: string) => {
      const t0 = performance.now();
      try {
        const response = await fetch(server.url + "/api", { method: "POST", headers, body });
        const text = await response.text();
        return { ms: performance.now() - t0, outcome: outcomeOf(response.status, text) };
      } catch {
        return { ms: performance.now() - t0, outcome: "failed" as const };
      }
    };
    // the searches warm up first, alone
    for (const k of kinds) for (let i = 0; i < 5; i++) await post(k.body());
    const end = performance.now() + SECONDS * 1000;
    const searches = kinds.map((k) => ({
      ...k,
      times: [] as number[],
      outcomes: { ok: 0, timeout: 0, refused: 0, failed: 0 } as Outcomes,
    }));
    let next = 0;
    const searcher = async () => {
      while (performance.now() < end) {
        const k = searches[next++ % searches.length]!;
        const r = await post(k.body());
        k.times.push(r.ms);
        k.outcomes[r.outcome] += 1;
      }
    };
    const cheap: number[] = [];
    const cheapOutcomes: Outcomes = { ok: 0, timeout: 0, refused: 0, failed: 0 };
    const ticker = async () => {
      while (performance.now() < end) {
        const r = await post(CHEAP);
        cheap.push(r.ms);
        cheapOutcomes[r.outcome] += 1;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    await Promise.all([...Array.from({ length: SEARCHERS }, searcher), ticker()]);
    const shown = (o: Outcomes) =>
      Object.entries(o)
        .filter(([, n]) => n > 0)
        .map(([k, n]) => `${k} ${n}`)
        .join(", ");
    const rows = [
      `${label}: cheap query p50 ${ms(median(cheap))}, p99 ${ms(percentile(cheap, 99))}, max ${ms(Math.max(...cheap))} (${cheap.length} sent: ${shown(cheapOutcomes)})  goal p99 ≤ 50 ms`,
      ...searches.map(
        (k) =>
          `  ${k.name.padEnd(34)} p50 ${ms(median(k.times)).padStart(10)}  p99 ${ms(percentile(k.times, 99)).padStart(10)}  ${shown(k.outcomes)}`,
      ),
    ];
    return rows.join("\n");
  } finally {
    await server.stop();
  }
}

const results: string[] = [];
if (dataDir) {
  const plain = sqlitePlain(join(dataDir, "norvale.db"));
  try {
    results.push(await run("SQLite", PORT, { NORVALE_DATA_DIR: dataDir }, plain));
  } finally {
    await plain.close();
  }
}
if (pgUrl) {
  const plain = await pgPlain(pgUrl);
  try {
    results.push(await run("PostgreSQL", PORT + 1, { DATABASE_URL: pgUrl }, plain));
  } finally {
    await plain.close();
  }
}
console.log(
  `\n${SEARCHERS} searchers back to back, a cheap query every 20 ms, ${SECONDS} s per database; no kept answers`,
);
console.log(results.join("\n"));
