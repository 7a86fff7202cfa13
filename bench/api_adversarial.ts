// The list queries' worst cases, on SQLite and PostgreSQL side by side (see api.ts for how to run it). Every
// value is drawn from a shuffled pool without repeats (a pool smaller than the requests is dealt again, and its
// size is printed); the servers keep no answers. A sample of each case's answers is checked against a plain
// query written here, without the server's hints or indexes named, whose median time is printed beside.
import autocannon from "autocannon";
import SQLite from "better-sqlite3";
import pg from "pg";
import { ADMIN, LOGIN, median, percentile, postGraphql, startServer, type RunningServer } from "./lib.ts";

interface Plain {
  name: string;
  all(text: string, params: unknown[]): Promise<Record<string, unknown>[]>;
  yes: string;
  close(): Promise<void>;
}

function sqlitePlain(file: string): Plain {
  const db = new SQLite(file, { readonly: true });
  return {
    name: "SQLite",
    yes: "1",
    all: async (text, params) => db.prepare(text).all(...params) as Record<string, unknown>[],
    close: async () => void db.close(),
  };
}

async function pgPlain(url: string): Promise<Plain> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    name: "PostgreSQL",
    yes: "true",
    all: async (text, params) => {
      let n = 0;
      return (
        await client.query(
          text.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows;
    },
    close: () => client.end(),
  };
}

/** Values dealt from a shuffled pool, each once before any comes again. */
class Deck<T> {
  private i = 0;
  constructor(private readonly values: T[]) {
    if (values.length === 0) throw new Error("an empty pool");
    for (let k = values.length - 1; k > 0; k--) {
      const j = Math.floor(Math.random() * (k + 1));
      [values[k], values[j]] = [values[j]!, values[k]!];
    }
  }
  get size() {
    return this.values.length;
  }
  next(): T {
    return this.values[this.i++ % this.values.length]!;
  }
}

type Vars = Record<string, unknown>;
interface Case {
  name: string;
  query: string;
  pool: Deck<Vars>;
  /** the answer's ids, in its order */
  ids: (data: Record<string, unknown>) => number[];
  /** the same page written plainly */
  plain: (v: Vars, yes: string) => [string, unknown[]];
}

const TUBO = `query q($cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosTubo(cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { tubo { id codigo propietario } } }`;
const PERSONA = `query q($cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosPropietario(cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { propietario { id razonSocial } } }`;
const STOCK = `query q($sucursal: String!, $cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryStockTubo(sucursal: $sucursal, cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { stockTubo { tubo propietario cliente } } }`;
const MOV_HEAD = `query q($fechaInicio: String!, $fechaFin: String!, $sucursal: String!, $cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosMovimientoTubo(fechaInicio: $fechaInicio, fechaFin: $fechaFin, sucursal: $sucursal, cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { movimientoTubo {`;
const MOV_BARE = `${MOV_HEAD} id nroComprobante fechaComprobante propietario } } }`;
const MOV_LINES = `${MOV_HEAD} id nroComprobante fechaComprobante propietario detalle detalleMovimiento } } }`;

const idOf = (catalog: unknown) => Number(/^\((\d+)\)/.exec(String(catalog))![1]);
const listIds = (field: string, key: string, parse: (v: unknown) => number) => (d: Record<string, unknown>) =>
  ((d[field] as Record<string, unknown>)[key] as Record<string, unknown>[]).map((r) =>
    parse(r[key === "stockTubo" ? "tubo" : "id"]),
  );
const like = (v: Vars) => `%${String(v.parametro).toLowerCase()}%`;
const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789".split("");

async function cases(db: Plain): Promise<Case[]> {
  const col = async (text: string) => (await db.all(text, [])).map((r) => Object.values(r)[0] as string);
  const codes = await col("select codigo from tubo order by random() limit 5000");
  const shared = await col(
    "select razon_social from propietario group by razon_social order by count(*) desc limit 200",
  );
  // names none of whose persons holds or owns a cylinder
  const idle = await col(`select razon_social from propietario group by razon_social having sum(case when
    id in (select propietario_id from stock_tubo) or id in (select propietario_id from tubo) then 1 else 0 end) = 0
    limit 3000`);
  const big = await col("select razon_social from propietario where id between 2 and 4");
  const months = await col("select distinct substr(fecha_comprobante, 1, 7) from movimiento_tubo order by 1");
  const one = LETTERS;
  const two = LETTERS.flatMap((a) => LETTERS.map((b) => a + b));
  const none = Array.from({ length: 20000 }, (_x, i) => `QXZ${i}W`);
  const v = (parametroConsulta: string, values: string[], extra: Vars = {}) =>
    new Deck(values.map((parametro) => ({ cursor: 0, parametroConsulta, parametro, ...extra })));
  const month = (m: string, extra: Vars = {}) => {
    const [y, mm] = m.split("-").map(Number) as [number, number];
    const last = new Date(Date.UTC(y, mm, 0)).getUTCDate();
    const p = (n: number) => String(n).padStart(2, "0");
    return {
      fechaInicio: `01/${p(mm)}/${y}`,
      fechaFin: `${last}/${p(mm)}/${y}`,
      desde: `${m}-01`,
      hasta: `${m}-${p(last)}`,
      sucursal: "N",
      cursor: 0,
      parametroConsulta: "N",
      parametro: "N",
      ...extra,
    };
  };
  const tuboIds = listIds("queryRecursosTubo", "tubo", Number);
  const personaIds = listIds("queryRecursosPropietario", "propietario", Number);
  const stockIds = listIds("queryStockTubo", "stockTubo", idOf);
  const movIds = listIds("queryRecursosMovimientoTubo", "movimientoTubo", Number);
  const tuboLike = (x: Vars): [string, unknown[]] => [
    "select id from tubo where lower(codigo) like ? order by id desc limit 30",
    [like(x)],
  ];
  const tuboHolder = (x: Vars): [string, unknown[]] => [
    `select t.id from tubo t left join stock_tubo s on s.tubo_id = t.id
     join propietario p on p.id = coalesce(s.propietario_id, t.propietario_id)
     where lower(p.razon_social) = lower(?) order by t.id desc limit 30`,
    [x.parametro],
  ];
  const personaLike = (x: Vars, yes: string): [string, unknown[]] => [
    `select id from propietario where estado = ${yes} and (lower(razon_social) like ? or lower(nro_documento) like ?)
     order by id desc limit 30`,
    [like(x), like(x)],
  ];
  // one branch: only located cylinders belong to it
  const stockBy =
    (who: "propietario_id" | "cliente_id", op: "=" | "like") =>
    (x: Vars): [string, unknown[]] => [
      `select s.tubo_id from stock_tubo s join propietario p on p.id = s.${who}
     where s.sucursal_id = 2 and lower(p.razon_social) ${op} ${op === "=" ? "lower(?)" : "?"}
     order by s.tubo_id desc limit 30`,
      [op === "=" ? x.parametro : like(x)],
    ];
  const movPlain = (x: Vars): [string, unknown[]] => [
    `select id from movimiento_tubo where fecha_comprobante between ? and ?
     order by fecha_comprobante desc, id desc limit 30`,
    [x.desde, x.hasta],
  ];
  const branch = { sucursal: "(2)X" };
  return [
    {
      name: "tubo ecod, a code",
      query: TUBO,
      pool: v("ecod", codes),
      ids: tuboIds,
      plain: (x) => [
        "select id from tubo where lower(codigo) = lower(?) order by id desc limit 30",
        [x.parametro],
      ],
    },
    { name: "tubo cod, 1 character", query: TUBO, pool: v("cod", one), ids: tuboIds, plain: tuboLike },
    { name: "tubo cod, 2 characters", query: TUBO, pool: v("cod", two), ids: tuboIds, plain: tuboLike },
    { name: "tubo cod, matching nothing", query: TUBO, pool: v("cod", none), ids: tuboIds, plain: tuboLike },
    {
      name: "tubo epro, a name many share",
      query: TUBO,
      pool: v("epro", shared),
      ids: tuboIds,
      plain: tuboHolder,
    },
    {
      name: "tubo epro, holders of nothing",
      query: TUBO,
      pool: v("epro", idle),
      ids: tuboIds,
      plain: tuboHolder,
    },
    { name: "tubo epro, a big client", query: TUBO, pool: v("epro", big), ids: tuboIds, plain: tuboHolder },
    {
      name: "persona rzdoc, 1 character",
      query: PERSONA,
      pool: v("rzdoc", one),
      ids: personaIds,
      plain: personaLike,
    },
    {
      name: "persona rzdoc, 2 characters",
      query: PERSONA,
      pool: v("rzdoc", two),
      ids: personaIds,
      plain: personaLike,
    },
    {
      name: "persona rzdoc, a name many share",
      query: PERSONA,
      pool: v("rzdoc", shared),
      ids: personaIds,
      plain: personaLike,
    },
    {
      name: "stock epro, holders of nothing",
      query: STOCK,
      pool: v("epro", idle, branch),
      ids: stockIds,
      plain: stockBy("propietario_id", "="),
    },
    {
      name: "stock epro, a big client",
      query: STOCK,
      pool: v("epro", big, branch),
      ids: stockIds,
      plain: stockBy("propietario_id", "="),
    },
    {
      name: "stock ecli, a name many share",
      query: STOCK,
      pool: v("ecli", shared, branch),
      ids: stockIds,
      plain: stockBy("cliente_id", "="),
    },
    {
      name: "stock pro, 2 characters",
      query: STOCK,
      pool: v("pro", two, branch),
      ids: stockIds,
      plain: stockBy("propietario_id", "like"),
    },
    {
      name: "movimientos, a month, no lines",
      query: MOV_BARE,
      pool: new Deck(months.map((m) => month(m))),
      ids: movIds,
      plain: movPlain,
    },
    {
      name: "movimientos, a month, with lines",
      query: MOV_LINES,
      pool: new Deck(months.map((m) => month(m))),
      ids: movIds,
      plain: movPlain,
    },
  ];
}

interface Target {
  plain: Plain;
  server: RunningServer;
  token: string;
  cases: Case[];
}

export async function runAdversarial(o: {
  requests: number;
  seconds: number;
  port: number;
  sqliteFile?: string;
  sqliteDir?: string;
  pgUrl?: string;
}): Promise<void> {
  const targets: Target[] = [];
  const servers: RunningServer[] = [];
  process.once("exit", () => servers.forEach((s) => void s.stop()));
  try {
    const open = async (plain: Plain, env: Record<string, string>) => {
      const server = await startServer(
        o.port + targets.length,
        { ...env, NORVALE_ANSWER_CACHE_MB: "0" },
        "/config.json",
      );
      servers.push(server);
      const login = JSON.stringify({
        query: LOGIN,
        variables: { usuarioNombre: ADMIN.user, usuarioClave: ADMIN.password },
      });
      const token = (
        JSON.parse(await postGraphql(server.url, login)) as { data: { login: { token: string } } }
      ).data.login.token;
      targets.push({ plain, server, token, cases: await cases(plain) });
    };
    if (o.sqliteFile && o.sqliteDir) await open(sqlitePlain(o.sqliteFile), { NORVALE_DATA_DIR: o.sqliteDir });
    if (o.pgUrl) await open(await pgPlain(o.pgUrl), { DATABASE_URL: o.pgUrl });
    const f = (n: number) => n.toFixed(1).padStart(7);
    const lines: string[] = [];
    for (let c = 0; c < targets[0]!.cases.length; c++) {
      for (const t of targets) {
        const k = t.cases[c]!;
        process.stderr.write(`${t.plain.name}: ${k.name}…\n`);
        const body = () => {
          const vars = k.pool.next();
          return { vars, text: JSON.stringify({ query: k.query, variables: vars }) };
        };
        const send = async () => {
          const b = body();
          const t0 = performance.now();
          const answer = await postGraphql(t.server.url, b.text, t.token);
          return { ms: performance.now() - t0, answer, vars: b.vars };
        };
        for (let i = 0; i < 10; i++) await send();
        const times: number[] = [];
        const plainTimes: number[] = [];
        let checked = 0;
        let wrong = 0;
        let firstWrong = "";
        for (let i = 0; i < o.requests; i++) {
          const r = await send();
          times.push(r.ms);
          if (i % 10 === 0) {
            const [text, params] = k.plain(r.vars, t.plain.yes);
            const p0 = performance.now();
            const expected = (await t.plain.all(text, params)).map((row) => Number(Object.values(row)[0]));
            plainTimes.push(performance.now() - p0);
            const got = k.ids((JSON.parse(r.answer) as { data: Record<string, unknown> }).data);
            checked += 1;
            if (JSON.stringify(got) !== JSON.stringify(expected)) {
              wrong += 1;
              firstWrong ||= ` first wrong: ${JSON.stringify(r.vars.parametro)} got ${got.length} rows, expected ${expected.length}`;
            }
          }
        }
        const headers = { "content-type": "application/json", authorization: `Bearer ${t.token}` };
        const load = async (connections: number) => {
          const res = await autocannon({
            url: t.server.url + "/api",
            connections,
            duration: o.seconds,
            requests: [
              { method: "POST", headers, setupRequest: (request) => ({ ...request, body: body().text }) },
            ],
          });
          const bad = res.non2xx + res.errors;
          return `${String(Math.round(res.requests.average)).padStart(6)} ${f(res.latency.p50)} ${f(res.latency.p99)}${bad ? ` (${bad} failed)` : ""}`;
        };
        const c16 = await load(16);
        const c64 = await load(64);
        lines.push(
          `${k.name.padEnd(34)} ${t.plain.name.padEnd(10)} ${String(k.pool.size).padStart(6)} ${f(median(times))} ${f(percentile(times, 99))}   ${c16}   ${c64}  ${f(median(plainTimes))}   ${checked - wrong}/${checked}${firstWrong}`,
        );
      }
    }
    console.log(
      `\n${o.requests} sequential requests per case and target, then 16 and 64 connections for ${o.seconds} s each; no kept answers`,
    );
    console.log(
      `${"case".padEnd(34)} ${"database".padEnd(10)} ${"pool".padStart(6)} ${"p50 ms".padStart(7)} ${"p99 ms".padStart(7)}   ${"16: r/s".padStart(6)} ${"p50".padStart(7)} ${"p99".padStart(7)}   ${"64: r/s".padStart(6)} ${"p50".padStart(7)} ${"p99".padStart(7)}  ${"plain".padStart(7)}   right`,
    );
    for (const l of lines) console.log(l);
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    for (const t of targets) await t.plain.close();
  }
}
