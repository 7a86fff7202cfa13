// Where the stock list narrowed by a client name many persons share spends its time, step by step, on the built
// server's code (server/dist, or DIST=<a build>): the persons of the name, the page's cylinders (personsPage),
// and the whole list read (listStock: both again, then the page's rows); branch 2, as the bench asks.
//   [NORVALE_DATA_DIR=<seeded folder>] [DATABASE_URL=<seeded database>] npx tsx stock_steps.ts [names]
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { sql } from "kysely";
import { percentile } from "./lib.ts";
const DIST = process.env.DIST ?? "../server/dist";
const { openDatabase } = await import(`${DIST}/db/database.js`);
const { listStock, personsPage } = await import(`${DIST}/repositories/stock.js`);
const { candidates, MANY } = await import(`${DIST}/repositories/matching.js`);

const NAMES = Number(process.argv[2] ?? 200);
for (const target of [
  ...(process.env.NORVALE_DATA_DIR
    ? [{ kind: "sqlite" as const, file: join(process.env.NORVALE_DATA_DIR, "norvale.db") }]
    : []),
  ...(process.env.DATABASE_URL ? [{ kind: "postgres" as const, url: process.env.DATABASE_URL }] : []),
]) {
  const h = openDatabase(target as never, undefined, { readers: 0 });
  const { db, dialect } = h;
  const names = (
    await sql<{
      r: string;
    }>`select razon_social as r from propietario group by razon_social order by count(*) desc limit ${NAMES}`.execute(
      db,
    )
  ).rows.map((r) => r.r);
  const t: Record<string, number[]> = {};
  const add = (k: string, v: number) => (t[k] ??= []).push(v);
  const slow: { ms: number; persons: number; steps: number[] }[] = [];
  for (let round = 0; round < 2; round++)
    for (const value of names) {
      const match = { match: "equals" as const, value };
      const t0 = performance.now();
      const ids = await candidates(db, dialect, "propietario", match, MANY);
      const t1 = performance.now();
      if (ids && ids.length > 1) await personsPage(db, dialect, "cliente_id", ids, 2, 0, 31);
      const t2 = performance.now();
      await listStock(db, dialect, { field: "cliente", match }, 2, 0, 31);
      const t3 = performance.now();
      if (round === 0) continue;
      slow.push({ ms: t3 - t0, persons: ids?.length ?? -1, steps: [t1 - t0, t2 - t1, t3 - t2] });
      add("candidates", t1 - t0);
      if (ids && ids.length > 1) add("personsPage", t2 - t1);
      add("listStock whole", t3 - t2);
    }
  console.log(`== ${dialect}: ${names.length} names`);
  for (const [k, v] of Object.entries(t))
    console.log(
      `${k.padEnd(20)} n ${String(v.length).padStart(4)}  p50 ${percentile(v, 50).toFixed(2).padStart(7)}  p99 ${percentile(v, 99).toFixed(2).padStart(7)}`,
    );
  // the slowest names: how many persons share them (-1: more than MANY) and each step's ms
  for (const s of slow.sort((a, b) => b.ms - a.ms).slice(0, 8))
    console.log(`  ${s.persons} persons: ${s.steps.map((x) => x.toFixed(1)).join(" / ")}`);
  await h.destroy();
}
process.exit(0);
