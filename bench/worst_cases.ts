// The list filters' worst cases, timed through the repositories on SQLite and PostgreSQL side by side.
// Usage: npx tsx bench/worst_cases.ts <sqlite file> <postgres url> [runs]
// Adds (once) 2,000 persons that share a name and hold nothing: "SINTUBOS <letter> <n>", and one person and
// cylinder with accents to find unaccented.
import { openDatabase, type DatabaseHandle } from "../server/src/db/database.ts";
import { listPropietarios } from "../server/src/repositories/propietarios.ts";
import { listStock } from "../server/src/repositories/stock.ts";
import { listTubos } from "../server/src/repositories/tubos.ts";
import { median, percentile, seededRandom } from "./lib.ts";

const [file, url, runsArg] = process.argv.slice(2);
if (!file || !url) throw new Error("Usage: worst_cases.ts <sqlite file> <postgres url> [runs]");
const RUNS = Number(runsArg ?? 30);

/**
 * The seed is constant, and the stream is shared by all cases and both databases: within a case
 * SQLite draws its values first and PostgreSQL goes on from there, so the two are asked for
 * different values out of the same lists.
 */
const random = seededRandom(0x1234567);
/**
 * For four letters a draw of 0.6 gives floor(2.4) = 2, "C". The ! relies on a list that is not
 * empty.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
const LETTERS = ["A", "B", "C", "D"];
// Parts of the name that the 2,000 persons share.
const SHARED = ["SINTUBOS", "INTUBOS", "SINTUB", "NTUBO", "sintubos"];
const NOMBRES = ["JUAN", "MARIA", "CARLOS", "ANA", "JOSE", "LUIS", "ROSA", "PEDRO"];
const APELLIDOS = ["GONZALEZ", "BENITEZ", "MARTINEZ", "LOPEZ", "GIMENEZ", "VERA", "DUARTE", "RAMIREZ"];

/**
 * Run on both databases before anything is timed. A single name with the prefix is enough to skip
 * the whole insert block, the accented person included, so repeated runs don't pile up rows.
 */
async function prepare(h: DatabaseHandle): Promise<number[]> {
  const { db } = h;
  const found = await db
    .selectFrom("propietario")
    .select("id")
    .where("razon_social", "like", "SINTUBOS%")
    .limit(1)
    .execute();
  if (found.length === 0) {
    const at = new Date().toISOString();
    // The letter cycles and the number doesn't: i = 5 gives "SINTUBOS B 5" with document "ST5".
    // Names share their first word, while documents stay distinct.
    const rows = Array.from({ length: 2000 }, (_, i) => ({
      razon_social: `SINTUBOS ${LETTERS[i % 4]} ${i}`,
      nro_documento: `ST${i}`,
      telefono: "",
      direccion: "",
      email: "",
      fecha_hora_update: at,
      usuario_update: "bench",
      creado_en: at,
      actualizado_en: at,
    }));
    // Four inserts of 500 rows with 9 columns each: 4,500 bound values a statement instead of
    // 18,000, as both databases cap how many one statement may carry.
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto("propietario")
        .values(rows.slice(i, i + 500))
        .execute();
    // Takes the other columns from the first row. This is the name that the 'nandu' case looks for
    // without accents.
    await db
      .insertInto("propietario")
      .values({ ...rows[0]!, razon_social: "ÑANDUTÍ LÍQUIDO SA", nro_documento: "ÑU-1" })
      .execute();
  }
  const branches = await db.selectFrom("sucursal").select("id").execute();
  return branches.map((b) => b.id);
}

/**
 * The promise gives the rows themselves, because the timing loop prints how many came back.
 */
type Case = [name: string, run: (h: DatabaseHandle, branches: number[]) => Promise<unknown[]>];

/**
 * Values are picked inside the functions, so each timed run asks for a fresh one. The closing 0
 * and 31 are the same throughout, which leaves the filter, its value and the branch as the
 * differences between cases.
 */
const CASES: Case[] = [
  [
    "holder name, 2000 persons, none hold",
    (h) =>
      listTubos(h.db, h.dialect, { field: "propietario", match: "contains", value: pick(SHARED) }, 0, 31),
  ],
  [
    "holder name part (common)",
    (h) =>
      listTubos(h.db, h.dialect, { field: "propietario", match: "contains", value: pick(APELLIDOS) }, 0, 31),
  ],
  [
    "branch stock, client = that name",
    (h, b) =>
      listStock(
        h.db,
        h.dialect,
        { field: "cliente", match: { match: "contains", value: pick(SHARED) } },
        pick(b),
        0,
        31,
      ),
  ],
  ["branch stock, first page", (h, b) => listStock(h.db, h.dialect, null, pick(b), 0, 31)],
  [
    "branch stock, client name part",
    (h, b) =>
      listStock(
        h.db,
        h.dialect,
        { field: "cliente", match: { match: "contains", value: pick(NOMBRES) } },
        pick(b),
        0,
        31,
      ),
  ],
  [
    "code contains 2 chars, no match",
    (h) =>
      listTubos(
        h.db,
        h.dialect,
        { field: "codigo", match: "contains", value: pick(["QZ", "JW", "ZK", "WQ"]) },
        0,
        31,
      ),
  ],
  [
    "code contains 5 digits",
    (h) =>
      listTubos(
        h.db,
        h.dialect,
        { field: "codigo", match: "contains", value: String(Math.floor(random() * 90000) + 10000) },
        0,
        31,
      ),
  ],
  [
    "person name contains 2 chars, no match",
    (h) =>
      listPropietarios(
        h.db,
        h.dialect,
        { field: "razon_social", match: "contains", value: pick(["QZ", "JW", "ZK"]) },
        0,
        31,
      ),
  ],
  [
    "person name 'nandu' (accents)",
    (h) =>
      listPropietarios(h.db, h.dialect, { field: "razon_social", match: "contains", value: "nandu" }, 0, 31),
  ],
];

/**
 * "as const" keeps each pair a tuple; without it the loops below would see name and handle as one
 * mixed type.
 */
const handles = [
  ["SQLite", openDatabase({ kind: "sqlite", file })],
  ["PostgreSQL", openDatabase({ kind: "postgres", url })],
] as const;
/**
 * Kept per database, since the two need not hold the same branch ids.
 */
const branches = new Map<string, number[]>();
for (const [name, h] of handles) branches.set(name, await prepare(h));

console.log(`${RUNS} runs each, values at random; ms p50 / p99 (rows of the last run)`);
for (const [label, run] of CASES) {
  const cells: string[] = [];
  for (const [name, h] of handles) {
    const times: number[] = [];
    let rows = 0;
    // Runs are awaited one after another, so a time holds one query and no queueing behind others.
    // The first run counts too: there is no warm-up.
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      rows = (await run(h, branches.get(name)!)).length;
      times.push(performance.now() - start);
    }
    cells.push(`${name} ${median(times).toFixed(1)} / ${percentile(times, 99).toFixed(1)} (${rows})`);
  }
  console.log(`${label.padEnd(40)} ${cells.join("   ")}`);
}
// Closes both databases once the table is printed; an open connection pool could keep the process
// from ending.
for (const [, h] of handles) await h.destroy();
