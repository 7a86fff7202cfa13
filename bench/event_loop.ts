// How long a cheap request waits while the worst searches run: a holder-name search for the name most
// persons share, two at a time, and a cheap query every 20 ms. Side by side: SQLite reads in reader
// processes and on the server's own thread (NORVALE_SQLITE_READERS=0). Reads only: the seeded database
// is used in place. Needs `npm run build -w server` and the seeded data in NORVALE_DATA_DIR (/tmp/big).
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { ADMIN, LOGIN, median, ms, percentile, postGraphql, startServer } from "./lib.js";

const dataDir = process.env.NORVALE_DATA_DIR ?? "/tmp/big";
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const TUBO_QUERY = `query q($cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosTubo(cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { tubo { id codigo propietario } paginacion { cursor next } } }`;
const CHEAP = `query { queryTipoGas { id descripcion } }`;

const file = new SQLite(join(dataDir, "norvale.db"), { readonly: true });
const shared = file
  .prepare(
    "select razon_social as name, count(*) as n from propietario group by razon_social order by n desc limit 1",
  )
  .get() as { name: string; n: number };
file.close();
console.log(`search: holder "${shared.name}" (${shared.n} persons), ${SECONDS} s per run`);

async function run(readers: string, port: number) {
  const server = await startServer(
    port,
    { NORVALE_DATA_DIR: dataDir, NORVALE_SQLITE_READERS: readers, NORVALE_ANSWER_CACHE_MB: "0" },
    "/health",
  );
  try {
    const login = JSON.parse(
      await postGraphql(
        server.url,
        JSON.stringify({
          query: LOGIN,
          variables: { usuarioNombre: ADMIN.user, usuarioClave: ADMIN.password },
        }),
      ),
    ) as { data?: { login?: { token: string } } };
    const token = login.data?.login?.token;
    if (!token) throw new Error("login failed");
    const end = performance.now() + SECONDS * 1000;
    const search = JSON.stringify({
      query: TUBO_QUERY,
      variables: { cursor: 0, parametroConsulta: "pro", parametro: shared.name },
    });
    const searches: number[] = [];
    const outcomes = new Map<string, number>();
    const searcher = async () => {
      while (performance.now() < end) {
        const t = performance.now();
        const body = await postGraphql(server.url, search, token).catch((e: unknown) => String(e));
        searches.push(performance.now() - t);
        const kind = body.includes("tardó demasiado")
          ? "timeout"
          : body.includes('"errors"')
            ? "error"
            : "ok";
        outcomes.set(kind, (outcomes.get(kind) ?? 0) + 1);
      }
    };
    const cheap: number[] = [];
    let refused = 0;
    const ticker = async () => {
      while (performance.now() < end) {
        const t = performance.now();
        const body = await postGraphql(server.url, JSON.stringify({ query: CHEAP }), token).catch(
          (e: unknown) => String(e),
        );
        cheap.push(performance.now() - t);
        if (!body.includes("queryTipoGas")) refused += 1;
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    await Promise.all([searcher(), searcher(), ticker()]);
    return { cheap, searches, outcomes, refused };
  } finally {
    await server.stop();
  }
}

const rows: string[] = [];
for (const [label, readers, port] of [
  ["reader processes (4)", "4", 18461],
  ["main thread (0)", "0", 18462],
] as const) {
  const r = await run(readers, port);
  rows.push(
    `${label.padEnd(22)} cheap p50 ${ms(median(r.cheap)).padStart(10)}  p99 ${ms(percentile(r.cheap, 99)).padStart(10)}  (${r.cheap.length} sent, ${r.refused} not answered)  search p50 ${ms(median(r.searches))}  ${[...r.outcomes].map(([k, v]) => `${k} ${v}`).join(", ")}`,
  );
}
console.log(rows.join("\n"));
