/*
 * Checks the paged stock list against a fixture computed in memory. The same array of cylinders is
 * both inserted into the database and used to work out the expected rows, so the two sides cannot
 * drift apart. Each case pairs a filter and a branch with a predicate over the fixture. The list
 * is read page by page until it ends, then compared in full, order included, with the fixture rows
 * the predicate keeps. The rows are loaded once, before the cases, which add none of their own.
 */
import { sql } from "kysely";
import { beforeAll, expect, it } from "vitest";
import { forEachDatabase } from "../test/helpers.js";
import { personaRow, tuboRow } from "../test/tubos_fixtures.js";
import { FEW, MANY } from "./matching.js";
import { listStock, type StockFilter, type StockRecord } from "./stock.js";

// More than MANY persons share a name and more than FEW cylinders share a code part, so the stock lists check
// those names and codes on each row they read; every row's names are compared with the fixture's.
const COMMON = MANY + 20;
/**
 * The one id past the shared names: ids 1 to COMMON are "COMÚN n", and this person alone has a
 * name the "comun" filters must not match.
 */
const OTRO = COMMON + 1;
const TUBOS = FEW + 100;
const person = (id: number) => (id === OTRO ? "OTRO SRL" : `COMÚN ${id}`);
const gas = (id: number) => (id === 1 ? "OXÍGENO" : "ARGON");

/**
 * `registro` is the holder on the cylinder's own row, and `stock` is its current location, null
 * when it has none. A located cylinder may have a different holder in each.
 */
interface Fixture {
  id: number;
  codigo: string;
  gas: number;
  registro: number;
  stock: { propietario: number; cliente: number; sucursal: number; operacion: number | null } | null;
}
// Every third cylinder never moved; of the others, one in five was placed by hand (no operation).
const TUBO_ROWS: Fixture[] = Array.from({ length: TUBOS }, (_, i) => {
  // Everything derives from the id, so runs are repeatable. Id 7 gets code OX-7, gas 1, holder
  // OTRO in stock, branch 2 and operation 1. Id 11 gets AR-11 and, as 11 % 5 is 1, no operation.
  // Id 15 has no stock, and its register names OTRO. The `1 + (… % COMMON)` terms stay within 1 to
  // COMMON, so they never yield OTRO by accident.
  const id = i + 1;
  return {
    id,
    codigo: id % 11 === 0 ? `AR-${id}` : `OX-${id}`,
    gas: id % 4 === 0 ? 2 : 1,
    registro: id % 5 === 0 ? OTRO : 1 + ((id * 37) % COMMON),
    stock:
      id % 3 === 0
        ? null
        : {
            propietario: id % 7 === 0 ? OTRO : 1 + ((id * 53) % COMMON),
            cliente: id % 2 === 0 ? OTRO : 1 + ((id * 91) % COMMON),
            sucursal: 1 + (id % 2),
            operacion: id % 5 === 1 ? null : 1,
          },
  };
});

forEachDatabase("the stock lists' names and row-by-row checks", (database) => {
  beforeAll(async () => {
    const { db } = database();
    await sql`insert into sucursal (id, descripcion) values (1, 'CENTRAL'), (2, 'NORTE')`.execute(db);
    await sql`insert into tipo_gas (id, descripcion) values (1, 'OXÍGENO'), (2, 'ARGON')`.execute(db);
    await sql`insert into unidad_medida (id, descripcion) values (1, 'M3')`.execute(db);
    await sql`insert into tipo_operacion (id, descripcion, movimiento) values (1, 'ENTREGA', 'SALE')`.execute(
      db,
    );
    const persons = Array.from({ length: OTRO }, (_, i) =>
      personaRow(i + 1, person(i + 1), String(1000 + i)),
    );
    // Inserted in slices because every value becomes a bound parameter, and databases limit how
    // many one statement may carry.
    for (let i = 0; i < persons.length; i += 500) {
      await db
        .insertInto("propietario")
        .values(persons.slice(i, i + 500))
        .execute();
    }
    const tubos = TUBO_ROWS.map((t) => tuboRow(t.id, t.codigo, t.registro, t.gas));
    await db.insertInto("tubo").values(tubos).execute();
    // A cylinder without stock yields an empty array, so it gets no stock_tubo row at all rather
    // than one with nulls.
    const stock = TUBO_ROWS.flatMap((t) =>
      t.stock
        ? [
            {
              tubo_id: t.id,
              propietario_id: t.stock.propietario,
              cliente_id: t.stock.cliente,
              sucursal_id: t.stock.sucursal,
              fecha: "2026-03-01",
              nro_comprobante: t.stock.operacion === null ? null : 100 + t.id,
              tipo_operacion_id: t.stock.operacion,
              movimiento_id: null,
              manual: t.stock.operacion === null,
              actualizado_en: "x",
            },
          ]
        : [],
    );
    await db.insertInto("stock_tubo").values(stock).execute();
  });

  /** What the list shows of a fixture's cylinder. */
  const shown = (t: Fixture) => ({
    tuboId: t.id,
    codigo: t.codigo,
    tipoGas: gas(t.gas),
    propietario: person(t.stock?.propietario ?? t.registro),
    cliente: t.stock ? person(t.stock.cliente) : null,
    sucursal: t.stock ? (t.stock.sucursal === 1 ? "CENTRAL" : "NORTE") : null,
    tipoOperacion: t.stock?.operacion ? "ENTREGA" : null,
    manual: t.stock !== null && t.stock.operacion === null,
  });
  // Narrows a record to the fields `shown` builds, since toEqual would fail on any further defined
  // field.
  const seen = (r: StockRecord) => ({
    tuboId: r.tuboId,
    codigo: r.codigo,
    tipoGas: r.tipoGas,
    propietario: r.propietario,
    cliente: r.cliente,
    sucursal: r.sucursal,
    tipoOperacion: r.tipoOperacion,
    manual: r.manual,
  });

  /** Every page of the list, 30 rows at a time. */
  async function everyPage(filter: StockFilter, sucursalId: number | null) {
    const { db, dialect } = database();
    const rows: StockRecord[] = [];
    // Zero asks for the first page; afterwards it holds the last id received, from which the next
    // page continues downwards.
    let before = 0;
    for (;;) {
      const page = await listStock(db, dialect, filter, sucursalId, before, 30);
      rows.push(...page);
      // A short page ends the list. When the total is a multiple of 30, one more, empty page is
      // read first, so `page.at(-1)` below always has a row.
      if (page.length < 30) return rows.map(seen);
      before = page.at(-1)!.tuboId;
    }
  }

  // `filter` returns a new array, so sorting it leaves TUBO_ROWS in id order.
  const newestFirst = (keep: (t: Fixture) => boolean) =>
    TUBO_ROWS.filter(keep)
      .sort((a, b) => b.id - a.id)
      .map(shown);
  // Undefined comes from a cylinder without stock and counts as no match.
  const common = (id: number | undefined) => id !== undefined && id !== OTRO;

  // Each entry is a title, the filter, the branch (null for all) and the predicate. The values
  // differ from the stored names in case or accents, as "comun" does from "COMÚN", so the cases
  // also require matching that ignores both.
  it.each([
    [
      "a branch by a client's name shared by more than MANY persons",
      { field: "cliente", match: { match: "contains", value: "comun" } },
      2,
      (t: Fixture) => t.stock?.sucursal === 2 && common(t.stock.cliente),
    ],
    [
      "a branch by a holder's name shared by more than MANY persons",
      { field: "propietario", match: { match: "contains", value: "COMUN" } },
      1,
      (t: Fixture) => t.stock?.sucursal === 1 && common(t.stock.propietario),
    ],
    [
      "every branch by a holder's name shared by more than MANY persons, unlocated cylinders at their register's",
      { field: "propietario", match: { match: "contains", value: "común" } },
      null,
      (t: Fixture) => common(t.stock?.propietario ?? t.registro),
    ],
    [
      "a branch by a code part more than FEW cylinders share",
      { field: "tubo", match: { match: "contains", value: "ox-" } },
      1,
      (t: Fixture) => t.stock?.sucursal === 1 && t.codigo.startsWith("OX-"),
    ],
    [
      "a branch by a gas type",
      { field: "gas", match: { match: "equals", value: "oxigeno" } },
      2,
      (t: Fixture) => t.stock?.sucursal === 2 && t.gas === 1,
    ],
    ["a branch, unfiltered", null, 1, (t: Fixture) => t.stock?.sucursal === 1],
  ] as const)("%s: every row, with its names, as the fixture has it", async (_, filter, sucursal, keep) => {
    const expected = newestFirst(keep);
    // More than one page of 30 is required, so a case cannot pass without following `before` at
    // least once.
    expect(expected.length).toBeGreaterThan(30);
    expect(await everyPage(filter, sucursal)).toEqual(expected);
  });
});
