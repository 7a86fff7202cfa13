// The movement list's answers of two builds compared byte for byte: every month's first two pages with their
// lines, of every branch and of branch 2, and the client-name filters (equals, contains) by names 500-5000
// persons share, each read with its lines as the server reads a page (movimientosPage). The old build at server/dist-old, the
// new at server/dist.
//   NORVALE_DATA_DIR=<seeded folder> DATABASE_URL=<seeded database> npx tsx movimientos_compare.ts
import { createHash } from "node:crypto";
import { join } from "node:path";
import { sql } from "kysely";
const load = async (dist: string) => ({
  ...(await import(`${dist}/db/database.js`)),
  ...(await import(`${dist}/repositories/movimientos.js`)),
  ...(await import(`${dist}/services/movimientos_rows.js`)),
  ...(await import(`${dist}/repositories/read_ops.js`)),
});
const [a, b] = [await load("../server/dist-old"), await load("../server/dist")];
for (const target of [
  { kind: "sqlite", file: join(process.env.NORVALE_DATA_DIR!, "norvale.db") },
  { kind: "postgres", url: process.env.DATABASE_URL! },
]) {
  const ha = a.openDatabase(target, undefined, { readers: target.kind === "sqlite" ? 2 : 0 });
  const hb = b.openDatabase(target, undefined, { readers: target.kind === "sqlite" ? 2 : 0 });
  const months = (
    await sql<{
      m: string;
    }>`select distinct substr(fecha_comprobante, 1, 7) as m from movimiento_tubo order by 1`.execute(ha.db)
  ).rows.map((r) => r.m);
  const crowded = (
    await sql<{
      r: string;
    }>`select razon_social as r from propietario group by razon_social having count(*) between 500 and 5000`.execute(
      ha.db,
    )
  ).rows.map((r) => r.r);
  const answer = async (lib: typeof a, h: typeof ha, q: Record<string, unknown>, lines: boolean) => {
    const { rows, lineas: ls } = await lib.runRead(h.db, "movimientosPage", [h.dialect, q, lines ? 30 : 0]);
    const page = rows.slice(0, 30);
    // a build whose reader shapes the lines (movimientoRows) or one that sends them as records
    const body = JSON.stringify(
      lib.movimientoRows
        ? lib.movimientoRows(page, ls)
        : page.map((m: { id: number }) =>
            lib.movimientoRow(
              m,
              ls.filter((l: { movimientoId: number }) => l.movimientoId === m.id),
            ),
          ),
    );
    return { body, last: page.at(-1) as { id: number; fechaComprobante: string } | undefined };
  };
  let cases = 0,
    bytes = 0,
    differ = 0;
  const digest = createHash("sha256");
  for (const m of months) {
    const base = { desde: `${m}-01`, hasta: `${m}-31`, sucursalId: null, after: null, limit: 31 };
    const queries: [Record<string, unknown>, boolean][] = [
      [{ ...base, filter: null }, true],
      [{ ...base, sucursalId: 2, filter: null }, true],
    ];
    for (const name of crowded.slice(0, 8))
      for (const match of ["equals", "contains"]) {
        queries.push([{ ...base, filter: { field: "cliente", match: { match, value: name } } }, true]);
        queries.push([
          { ...base, sucursalId: 2, filter: { field: "cliente", match: { match, value: name } } },
          true,
        ]);
      }
    for (const [q, lines] of queries) {
      let qa = q,
        qb = q;
      for (let p = 0; p < 2; p++) {
        const [x, y] = [await answer(a, ha, qa, lines), await answer(b, hb, qb, lines)];
        cases++;
        bytes += x.body.length;
        digest.update(x.body);
        if (x.body !== y.body) {
          differ++;
          console.log("DIFFERS", target.kind, m, JSON.stringify(q.filter), p);
        }
        if (!x.last) break;
        qa = { ...q, after: { fecha: x.last.fechaComprobante, id: x.last.id } };
        qb = { ...q, after: { fecha: y.last!.fechaComprobante, id: y.last!.id } };
      }
    }
  }
  console.log(
    `${target.kind}: ${months.length} months, ${cases} pages compared, ${bytes} bytes, ${differ} differ, sha256 ${digest.digest("hex").slice(0, 16)}`,
  );
  await ha.destroy();
  await hb.destroy();
}
process.exit(0);
