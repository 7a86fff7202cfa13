import { sql, type Kysely } from "kysely";
import { beforeAll, expect, it } from "vitest";
import type { DialectName } from "../db/dialect.js";
import type { Database } from "../db/schema.js";
import { forEachDatabase } from "../test/helpers.js";
import { personaRow, stockRow, tuboRow } from "../test/tubos_fixtures.js";
import { heldIds, listTubos, PG_SCAN, SCAN_FROM } from "./tubos.js";

// 12,000 cylinders: the newest 8,000 held by the first 1,500 persons only now and then, the oldest 4,000 mostly
// by them; every fourth cylinder never moved (its register's holder holds it). So a page for thousands of
// persons is found in the newest rows, in a second window, or below them through the persons' own rows.
const TUBOS = 12_000;
const PERSONS = 3200;
const sparse = (id: number) => id > 4000;
const located = (id: number) => id % 4 !== 0;
const registered = (id: number) => (sparse(id) ? 1501 + (id % 500) : 1 + ((id * 7) % 2000));
const stockHolder = (id: number) =>
  sparse(id) ? (id % 200 === 1 ? 1 + (((id / 200) % 1500) | 0) : 1501 + (id % 500)) : 1 + ((id * 13) % 2000);
const holder = (id: number) => (located(id) ? stockHolder(id) : registered(id));

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** One branch, gas type and unit, and persons 1 to `persons`, named by `name`. */
async function catalogsAndPersons(
  db: Kysely<Database>,
  persons: number,
  name = (id: number) => `P${id}`,
): Promise<void> {
  await sql`insert into sucursal (id, descripcion) values (1, 'CENTRAL')`.execute(db);
  await sql`insert into tipo_gas (id, descripcion) values (1, 'OXIGENO')`.execute(db);
  await sql`insert into unidad_medida (id, descripcion) values (1, 'M3')`.execute(db);
  for (let i = 1; i <= persons; i += 500) {
    await db
      .insertInto("propietario")
      .values(range(i, Math.min(persons, i + 499)).map((id) => personaRow(id, name(id))))
      .execute();
  }
}

/** heldIds below each cursor, 1 and 31 at a time, must be the newest of `held` (ascending) below it. */
async function expectNewestBelow(
  db: Kysely<Database>,
  dialect: DialectName,
  persons: number[],
  held: number[],
  cursors: number[],
): Promise<void> {
  for (const before of cursors) {
    for (const limit of [1, 31]) {
      const expected = held
        .filter((id) => before === 0 || id < before)
        .reverse()
        .slice(0, limit);
      expect(await heldIds(db, dialect, persons, before, limit), `before ${before}, limit ${limit}`).toEqual(
        expected,
      );
    }
  }
}

/** The persons by name: more than PostgreSQL's threshold, fewer, and its threshold holding nothing. */
const GROUPS = [
  { name: "COMÚN SA", persons: range(1, 1500) },
  { name: "MEDIO SRL", persons: range(1501, 1990) },
  { name: "VACÍO SA", persons: range(2001, 3200) },
  { name: "POCOS SA", persons: range(1991, 2000) },
];
const nameOf = (id: number) => GROUPS.find((g) => g.persons.includes(id))!.name;

forEachDatabase("the cylinders many persons hold", (database) => {
  beforeAll(async () => {
    const { db } = database();
    await catalogsAndPersons(db, PERSONS, nameOf);
    for (let i = 1; i <= TUBOS; i += 1000) {
      const ids = range(i, i + 999);
      await db
        .insertInto("tubo")
        .values(ids.map((id) => tuboRow(id, `T${id}`, registered(id))))
        .execute();
      const moved = ids.filter(located).map((id) => stockRow(id, stockHolder(id), stockHolder(id)));
      await db.insertInto("stock_tubo").values(moved).execute();
    }
  });

  // Sets past SCAN_FROM whose page is in the newest rows, needs a second window, or lies below the windows; a
  // smaller set; persons who hold nothing; a few persons and one.
  it.each([
    ["1,500 persons", range(1, 1500)],
    ["exactly SCAN_FROM persons", range(1, SCAN_FROM)],
    ["exactly PostgreSQL's threshold of persons", range(1, PG_SCAN.from)],
    ["500 persons", range(1501, 2000)],
    ["1,200 persons holding nothing", range(2001, 3200)],
    ["a few persons, read one by one", [1, 2, 1501]],
    ["one person", [7]],
  ])("%s: the newest they hold below each cursor", async (_, persons) => {
    const { db, dialect } = database();
    const set = new Set(persons);
    const held = range(1, TUBOS).filter((id) => set.has(holder(id)));
    await expectNewestBelow(db, dialect, persons, held, [0, TUBOS, 8001, 4001, 3000, 17]);
  });

  // The same cylinders by their holder's name, which 1,500, 490, 10 or 1,200 persons (holding nothing) bear:
  // PostgreSQL counts them from its name table and reads them inside the windows' statements.
  it.each([
    ["a whole name, 1,500 persons", "equals", "comun sa", 0],
    ["part of a name, 1,500 persons", "contains", "MÚN S", 0],
    ["a whole name, 490 persons", "equals", "Medio SRL", 1],
    ["a whole name, 1,200 persons holding nothing", "equals", "VACIO SA", 2],
    ["a whole name, 10 persons", "equals", "pocos sa", 3],
    ["part of a name, three names", "contains", " SA", null],
  ] as const)("%s: the newest they hold below each cursor", async (_, match, value, group) => {
    const { db, dialect } = database();
    const names = new Set(group === null ? ["COMÚN SA", "VACÍO SA", "POCOS SA"] : [GROUPS[group]!.name]);
    const held = range(1, TUBOS).filter((id) => names.has(nameOf(holder(id))));
    for (const before of [0, TUBOS, 8001, 4001, 3000, 17]) {
      for (const limit of [1, 31]) {
        const expected = held
          .filter((id) => before === 0 || id < before)
          .reverse()
          .slice(0, limit);
        const rows = await listTubos(db, dialect, { field: "propietario", match, value }, before, limit);
        expect(
          rows.map((r) => r.id),
          `before ${before}, limit ${limit}`,
        ).toEqual(expected);
      }
    }
  });
});

// Ids with gaps, as deleted cylinders leave them: PostgreSQL's windows are ranges of ids and hold fewer rows
// than their size; one reaching below the first id reads all the rest.
const GAP = 7;
const SPARSE = 3000;
const gapHolder = (id: number) => (id % 3 === 0 ? 1 + (id % 997) : 1 + ((id * 11) % 1500));

forEachDatabase("the cylinders many persons hold, ids with gaps", (database) => {
  beforeAll(async () => {
    const { db } = database();
    await catalogsAndPersons(db, 1500);
    // every other cylinder located, the rest at their register's holder
    for (let k = 1; k <= SPARSE; k += 1000) {
      const ids = range(k, k + 999).map((k) => k * GAP);
      await db
        .insertInto("tubo")
        .values(ids.map((id) => tuboRow(id, `T${id}`, id % 2 === 0 ? 1500 : gapHolder(id))))
        .execute();
      const moved = ids.filter((id) => id % 2 === 0).map((id) => stockRow(id, gapHolder(id), gapHolder(id)));
      await db.insertInto("stock_tubo").values(moved).execute();
    }
  });

  it.each([
    ["past both thresholds", range(1, Math.max(SCAN_FROM, PG_SCAN.from) + 100)],
    // some 20 cylinders among 3,000: a second window, or the persons' rows below the first
    ["a few holders among many persons", range(1001, 1015).concat(range(1600, 2899))],
  ])("%s: the newest they hold below each cursor", async (_, persons) => {
    const { db, dialect } = database();
    const set = new Set(persons);
    const held = range(1, SPARSE)
      .map((k) => k * GAP)
      .filter((id) => set.has(gapHolder(id)));
    await expectNewestBelow(db, dialect, persons, held, [0, SPARSE * GAP + 1, 15_001, 4000, 30, 8]);
  });
});
