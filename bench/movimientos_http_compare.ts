// The movement list's answers of two running servers compared byte for byte, as the client asks them: every
// month's first two pages with their lines (and one without), of every branch and of branch 2, and the client-name
// filters (equals, contains) by names 500-5000 persons share. Names come from the SQLite register given.
//   OLD_URL=http://127.0.0.1:<port> NEW_URL=http://127.0.0.1:<port> NORVALE_DATA_DIR=<seeded folder> \
//     npx tsx movimientos_http_compare.ts [names per month]
import { createHash } from "node:crypto";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { adminToken } from "./lib.ts";

/**
 * With the default of 4 names, a month has 2 branches x (1 unfiltered + 4 names x 2 filters) = 18
 * cases. The 2 unfiltered ones are asked with both queries, so that makes 20 walks of at most two
 * pages each.
 */
const NAMES = Number(process.argv[2] ?? 4);
const HEAD = `query q($fechaInicio: String!, $fechaFin: String!, $sucursal: String!, $cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosMovimientoTubo(fechaInicio: $fechaInicio, fechaFin: $fechaFin, sucursal: $sucursal, cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) {`;
const LINES = `${HEAD} movimientoTubo { id estado fechaHoraRegistro nroComprobante nota responsableRecepcion responsableTraslado movil sucursal usuario fechaHoraUpdate usuarioUpdate detalle fechaComprobante detalleMovimiento propietario alterarUbicacion } paginacion { cursor next } } }`;
const BARE = `${HEAD} movimientoTubo { id nroComprobante fechaComprobante propietario } paginacion { cursor next } } }`;

const raw = new SQLite(join(process.env.NORVALE_DATA_DIR!, "norvale.db"), { readonly: true });
const months = (
  raw
    .prepare("select distinct substr(fecha_comprobante, 1, 7) as m from movimiento_tubo order by 1")
    .all() as {
    m: string;
  }[]
).map((r) => r.m);
const crowded = (
  raw
    .prepare(
      "select razon_social as r from propietario group by razon_social having count(*) between 500 and 5000",
    )
    .all() as { r: string }[]
).map((r) => r.r);
raw.close();

/**
 * The order matters: the old server comes first, and the loop below unpacks each pair of answers
 * by that position. Each server gets a token of its own.
 */
const servers = await Promise.all(
  [process.env.OLD_URL!, process.env.NEW_URL!].map(async (url) => ({ url, token: await adminToken(url) })),
);
/**
 * Gives back the body as unparsed text, so that a change in key order or spacing counts as a
 * difference too.
 */
const ask = (s: (typeof servers)[number], query: string, variables: Record<string, unknown>) =>
  fetch(s.url + "/api", {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${s.token}` },
    body: JSON.stringify({ query, variables }),
  }).then((r) => r.text());

let pages = 0,
  bytes = 0,
  differ = 0,
  lines = 0;
/**
 * Fed with the old server's answers only, in the order asked, so the hash also depends on the
 * names per month.
 */
const digest = createHash("sha256");
for (const [i, m] of months.entries()) {
  const [y, mm] = m.split("-").map(Number) as [number, number];
  // Date.UTC counts months from 0, so the 1-based mm points at the following month and day 0 steps
  // back to the last day of this one: 2024-02 gives day 0 of March, the 29th.
  const last = new Date(Date.UTC(y, mm, 0)).getUTCDate();
  const p = (n: number) => String(n).padStart(2, "0");
  const base = { fechaInicio: `01/${p(mm)}/${y}`, fechaFin: `${last}/${p(mm)}/${y}`, cursor: 0 };
  const cases: Record<string, unknown>[] = [];
  for (const sucursal of ["N", "(2)X"]) {
    cases.push({ ...base, sucursal, parametroConsulta: "N", parametro: "N" });
    // Each month starts further along the names. With 10 names and 4 per month: 0-3, 4-7, then
    // only 8-9, as the slice does not wrap, then from 12 % 10 = 2. Math.max avoids a modulus of
    // zero when no name qualifies.
    for (const name of crowded.slice((i * NAMES) % Math.max(1, crowded.length)).slice(0, NAMES))
      for (const parametroConsulta of ["ecli", "cli"])
        cases.push({ ...base, sucursal, parametroConsulta, parametro: name });
  }
  for (const v of cases) {
    for (const query of [LINES, ...(v.parametroConsulta === "N" ? [BARE] : [])]) {
      let vars = v;
      for (let page = 0; page < 2; page++) {
        const [a, b] = (await Promise.all(servers.map((s) => ask(s, query, vars)))) as [string, string];
        pages++;
        bytes += a.length;
        digest.update(a);
        // Only the old server's errors stop the run; an error of the new one alone is reported as
        // a difference.
        if (a.includes('"errors"')) throw new Error(`the old server failed: ${a.slice(0, 200)}`);
        if (a !== b) {
          differ++;
          console.log("DIFFERS", m, JSON.stringify(vars), page, a.length, b.length);
        }
        // The cursor is taken from the old answer alone, so both servers get the same second
        // request even after their first pages differed.
        const answer = JSON.parse(a).data.queryRecursosMovimientoTubo;
        for (const row of answer.movimientoTubo) lines += row.detalleMovimiento?.length ?? 0;
        if (!answer.paginacion.next) break;
        vars = { ...vars, cursor: answer.paginacion.cursor };
      }
    }
  }
}
console.log(
  `${months.length} months, ${pages} pages compared (${lines} lines), ${bytes} bytes, ${differ} differ, sha256 ${digest.digest("hex").slice(0, 16)}`,
);
