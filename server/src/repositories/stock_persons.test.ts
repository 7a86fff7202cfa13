import { sql } from "kysely";
import { beforeAll, describe, expect, it } from "vitest";
import { forEachDatabase } from "../test/helpers.js";
import { personaRow, tuboRow } from "../test/tubos_fixtures.js";
import { MANY } from "./matching.js";
import { listStock, personsPage, type StockFilter } from "./stock.js";

// Names several persons share, as a client or a holder in stock: MANY persons named alike, most of whom hold
// nothing and the rest only old cylinders; three who share a name with one of them a big client of the newest;
// persons who hold nothing at all; and more than MANY persons under one part of a name.
const GARCIA = (id: number) => id >= 1 && id <= MANY;
const GRANDE = MANY + 1;
const GRANDES = [GRANDE, MANY + 2, MANY + 3];
const SIN_STOCK = Array.from({ length: 40 }, (_, i) => MANY + 4 + i);
const OTRO = MANY + 44;
const name = (id: number) =>
  GARCIA(id)
    ? "PEDRO GARCÍA"
    : GRANDES.includes(id)
      ? "PEDRO GRANDE SA"
      : SIN_STOCK.includes(id)
        ? "SIN STOCK SRL"
        : "OTRO SRL";
const TUBOS = 1500;
const garcia = (id: number) => 1 + ((id * 7919) % MANY);

interface Row {
  id: number;
  propietario: number;
  cliente: number;
  sucursal: number;
}
// Every tenth cylinder never moved. García's persons are clients of the oldest and of a few in between, and
// hold some of the oldest; the big client has a third of the newest and holds half of the newest.
const STOCK: Row[] = Array.from({ length: TUBOS }, (_, i) => i + 1)
  .filter((id) => id % 10 !== 0)
  .map((id) => ({
    id,
    cliente:
      id > 1200 && id % 3 === 0
        ? GRANDE
        : (id <= 300 && id % 4 === 1) || id % 97 === 0
          ? garcia(id)
          : id === 700
            ? MANY + 2
            : OTRO,
    propietario: id > 1300 && id % 2 === 1 ? GRANDE : id <= 400 && id % 5 === 2 ? garcia(id * 3) : OTRO,
    sucursal: 1 + (id % 2),
  }));

forEachDatabase("stock lists by a name several persons share", (database) => {
  beforeAll(async () => {
    const { db } = database();
    await sql`insert into sucursal (id, descripcion) values (1, 'CENTRAL'), (2, 'NORTE')`.execute(db);
    await sql`insert into tipo_gas (id, descripcion) values (1, 'OXÍGENO')`.execute(db);
    await sql`insert into unidad_medida (id, descripcion) values (1, 'M3')`.execute(db);
    const persons = Array.from({ length: OTRO }, (_, i) => personaRow(i + 1, name(i + 1)));
    for (let i = 0; i < persons.length; i += 500) {
      await db
        .insertInto("propietario")
        .values(persons.slice(i, i + 500))
        .execute();
    }
    const tubos = Array.from({ length: TUBOS }, (_, i) => tuboRow(i + 1, `OX-${i + 1}`, OTRO));
    for (let i = 0; i < tubos.length; i += 500) {
      await db
        .insertInto("tubo")
        .values(tubos.slice(i, i + 500))
        .execute();
    }
    const rows = STOCK.map((r) => ({
      tubo_id: r.id,
      propietario_id: r.propietario,
      cliente_id: r.cliente,
      sucursal_id: r.sucursal,
      fecha: "2026-03-01",
      nro_comprobante: 100 + r.id,
      tipo_operacion_id: null,
      movimiento_id: null,
      manual: true,
      actualizado_en: "x",
    }));
    for (let i = 0; i < rows.length; i += 500) {
      await db
        .insertInto("stock_tubo")
        .values(rows.slice(i, i + 500))
        .execute();
    }
  });

  const expected = (keep: (r: Row) => boolean) =>
    STOCK.filter(keep)
      .map((r) => r.id)
      .sort((a, b) => b - a);

  /** Every page of `page`, `size` rows at a time, following the cursor. */
  async function everyPage(page: (before: number) => Promise<number[]>, size: number) {
    const ids: number[] = [];
    let before = 0;
    for (;;) {
      const found = await page(before);
      ids.push(...found);
      if (found.length < size) return ids;
      before = found.at(-1)!;
    }
  }

  describe("the list, page by page", () => {
    const cliente = (value: string, match: "equals" | "contains" = "equals"): StockFilter => ({
      field: "cliente",
      match: { match, value },
    });
    it.each([
      [
        "MANY persons, most holding nothing, in a branch",
        cliente("pedro garcia"),
        1,
        (r: Row) => GARCIA(r.cliente),
      ],
      ["MANY persons, in every branch", cliente("Pedro García"), null, (r: Row) => GARCIA(r.cliente)],
      [
        "three persons, one a big client of the newest",
        cliente("PEDRO GRANDE SA"),
        1,
        (r: Row) => GRANDES.includes(r.cliente),
      ],
      [
        "holders, MANY persons",
        { field: "propietario", match: { match: "equals", value: "pedro garcía" } },
        2,
        (r: Row) => GARCIA(r.propietario),
      ],
      [
        "holders, three persons, one holding half the newest",
        { field: "propietario", match: { match: "equals", value: "pedro grande sa" } },
        2,
        (r: Row) => GRANDES.includes(r.propietario),
      ],
      [
        "a part of a name more than MANY persons share, checked on each row",
        cliente("pedro", "contains"),
        2,
        (r: Row) => GARCIA(r.cliente) || GRANDES.includes(r.cliente),
      ],
      ["persons who hold nothing", cliente("sin stock srl"), 1, () => false],
    ] as const)("%s", async (_, filter, sucursal, keep) => {
      const { db, dialect } = database();
      const want = expected((r) => (sucursal === null || r.sucursal === sucursal) && keep(r));
      const got = await everyPage(
        async (before) =>
          (await listStock(db, dialect, filter, sucursal, before, 30)).map((r) => {
            expect(sucursal === null || r.sucursalId === sucursal).toBe(true);
            return r.tuboId;
          }),
        30,
      );
      expect(got).toEqual(want);
    });

    it("shows the names of the rows it found", async () => {
      const { db, dialect } = database();
      const [first] = await listStock(db, dialect, cliente("pedro grande sa"), 1, 0, 30);
      expect(first).toMatchObject({ cliente: "PEDRO GRANDE SA", sucursal: "CENTRAL" });
      expect(first!.propietario).toBe(name(STOCK.find((r) => r.id === first!.tuboId)!.propietario));
    });
  });

  // Small reads, so that each page is found among all the persons' rows, in the first window, in a second, or
  // below them through the persons' rows, and pages that start in one and end in another.
  describe.each([
    ["all the persons' rows at once", { held: 2000, first: 1000, most: 1000 }],
    ["one window", { held: 10, first: 1000, most: 1000 }],
    ["a second window", { held: 10, first: 20, most: 400 }],
    ["the persons' rows below the windows", { held: 10, first: 10, most: 30 }],
  ])("the page of several persons' rows: %s", (_, sizes) => {
    const everyGarcia = Array.from({ length: MANY }, (_x, i) => i + 1);
    it.each([
      ["clients, MANY persons, a branch", "cliente_id", everyGarcia, 1],
      ["clients, MANY persons, every branch", "cliente_id", everyGarcia, null],
      ["clients, three persons, a big client", "cliente_id", GRANDES, 2],
      ["holders, MANY persons", "propietario_id", everyGarcia, 2],
      ["holders, three persons", "propietario_id", GRANDES, null],
      ["persons who hold nothing", "cliente_id", SIN_STOCK, 1],
    ] as const)("%s", async (_y, column, ids, sucursal) => {
      const { db, dialect } = database();
      const person = column === "cliente_id" ? (r: Row) => r.cliente : (r: Row) => r.propietario;
      const want = expected((r) => (sucursal === null || r.sucursal === sucursal) && ids.includes(person(r)));
      for (const size of [7, 31]) {
        const got = await everyPage(
          (before) => personsPage(db, dialect, column, ids, sucursal, before, size, sizes),
          size,
        );
        expect(got).toEqual(want);
      }
    });
  });
});
