/*
 * Checks the searches of persons, cylinders, stock and movement lines against real databases, then
 * the SQL text of the stock lists against a driver that answers nothing. One beforeAll fills the
 * tables with names and holders computed from row positions, so the tests can work out the
 * expected ids by the same arithmetic. The larger tests compare each search with a plain read
 * filtered in JavaScript, page after page, so a row lost, repeated or out of order at a page edge
 * shows up. The tests share those rows, and some add catalogue entries or movements of their own.
 */
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
} from "kysely";
import { beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../db/schema.js";
import { forEachDatabase } from "../test/helpers.js";
import { personaRow, stockRow, tuboRow } from "../test/tubos_fixtures.js";
import { FEW } from "./matching.js";
import { findLineaKey, listLineas, type LineaFilter } from "./movimientos.js";
import { listPropietarios } from "./propietarios.js";
import { listStock } from "./stock.js";
import { listTubos } from "./tubos.js";

// Persons 1..: the named ones, then SHARED persons "COMPARTIDO n" (more than FEW) of whom a few hold
// cylinders, and SHARED "VACIO n" who hold nothing.
const NAMED = ["ÑANDUTÍ SA", "LÍQUIDO SRL", "OXÍGENO SA", "PEDRO ORTIZ"];
/**
 * Each shared prefix must match more than FEW persons to reach the paths meant for common names.
 * SHARED must also stay above 590, since compartido(590) is used as a holder below and would
 * otherwise land on a VACIO person.
 */
const SHARED = FEW + 100;

forEachDatabase("searches ignore accents and stay bounded", (database) => {
  // The id of "COMPARTIDO n": ids start at 1 and the four named persons come first, so
  // compartido(3) is 8.
  const compartido = (n: number) => NAMED.length + 1 + n;
  beforeAll(async () => {
    const { db } = database();
    await sql`insert into sucursal (id, descripcion) values (1, 'CENTRAL'), (2, 'NORTE')`.execute(db);
    await sql`insert into tipo_gas (id, descripcion) values (1, 'OXÍGENO'), (2, 'ARGON')`.execute(db);
    await sql`insert into unidad_medida (id, descripcion) values (1, 'M3')`.execute(db);
    const names = [
      ...NAMED,
      ...Array.from({ length: SHARED }, (_, i) => `COMPARTIDO ${i}`),
      ...Array.from({ length: SHARED }, (_, i) => `VACIO ${i}`),
    ];
    const persons = names.map((razon_social, i) =>
      personaRow(i + 1, razon_social, i === 0 ? "ÑU-77" : String(1000 + i)),
    );
    // Inserted 200 at a time, because a single statement would bind every column of every person
    // and databases limit the values bound in one.
    for (let i = 0; i < persons.length; i += 200) {
      await db
        .insertInto("propietario")
        .values(persons.slice(i, i + 200))
        .execute();
    }
    // Cylinders 1-40: register holders cycle over PEDRO and COMPARTIDO 3, 250 and 590; 20-40 are located.
    const holders = [4, compartido(3), compartido(250), compartido(590)];
    // Cylinder i + 1 has gas type 1 when i is a multiple of 3: ids 1, 4, 7 up to 40, fourteen in
    // all. The gas expectations below rely on this as (id - 1) % 3 === 0.
    const tubos = Array.from({ length: 40 }, (_, i) =>
      tuboRow(i + 1, i === 0 ? "LÍQ-1" : `OX-${i + 1}`, holders[i % 4]!, i % 3 === 0 ? 1 : 2),
    );
    await db.insertInto("tubo").values(tubos).execute();
    // Located cylinders move to another holder of the list and a client; branch by parity.
    const stock = tubos
      .slice(19)
      .map((t, i) => stockRow(t.id, holders[(i + 1) % 4]!, holders[(i + 2) % 4]!, 1 + (t.id % 2)));
    // The current holder is always two places along the list from the register's: cylinder 20 is
    // registered to COMPARTIDO 590 but held by COMPARTIDO 3. A search that read the register for a
    // located cylinder would therefore give a wrong answer.
    await db.insertInto("stock_tubo").values(stock).execute();
  });

  it.each([
    ["contains nandu", { field: "razon_social", match: "contains", value: "nandu" }, ["ÑANDUTÍ SA"]],
    ["contains liq", { field: "razon_social", match: "contains", value: "liq" }, ["LÍQUIDO SRL"]],
    [
      "contains with accents typed",
      { field: "razon_social", match: "contains", value: "ñandú" },
      ["ÑANDUTÍ SA"],
    ],
    ["contains 2 characters", { field: "razon_social", match: "contains", value: "iq" }, ["LÍQUIDO SRL"]],
    ["equals oxigeno sa", { field: "razon_social", match: "equals", value: "oxigeno sa" }, ["OXÍGENO SA"]],
    ["equals is not contains", { field: "razon_social", match: "equals", value: "oxigeno" }, []],
    ["document contains", { field: "nro_documento", match: "contains", value: "nu-7" }, ["ÑANDUTÍ SA"]],
    ["name or document", { field: "razon_social_o_documento", value: "NU-77" }, ["ÑANDUTÍ SA"]],
    ["nothing unrelated", { field: "razon_social", match: "contains", value: "ortiz" }, ["PEDRO ORTIZ"]],
    ["contains, no one", { field: "razon_social", match: "contains", value: "zzq" }, []],
    ["name or document, no one", { field: "razon_social_o_documento", value: "qq-9" }, []],
  ] as const)("persons: %s", async (_, filter, expected) => {
    const { db, dialect } = database();
    const rows = await listPropietarios(db, dialect, filter, 0, 30);
    expect(rows.map((r) => r.razonSocial)).toEqual(expected);
  });

  it.each([
    ["code contains liq", { field: "codigo", match: "contains", value: "liq" }, [1]],
    ["code contains lí (2 characters)", { field: "codigo", match: "contains", value: "lí" }, [1]],
    ["code equals liq-1", { field: "codigo", match: "equals", value: "liq-1" }, [1]],
    ["gas equals oxigeno", { field: "tipo_gas", match: "equals", value: "oxigeno" }, [40, 37, 34]],
    ["code contains, none", { field: "codigo", match: "contains", value: "zzq-" }, []],
  ] as const)("cylinders: %s", async (_, filter, expected) => {
    const { db, dialect } = database();
    // A limit of 3 shows order as well as match: of the fourteen cylinders of OXÍGENO, only the
    // newest three, 40, 37 and 34, come back.
    const rows = await listTubos(db, dialect, filter, 0, 3);
    expect(rows.map((r) => r.id)).toEqual(expected);
  });

  it("cylinders by gas type: each type's newest below each cursor, merged as a naive read finds them", async () => {
    const { db, dialect } = database();
    // a type no cylinder has
    await sql`insert into tipo_gas (id, descripcion) values (3, 'HELIO')`.execute(db);
    const all = (await naive()).map((r) => r.id);
    // Worked out from the ids rather than read from the gas column, so the expectation does not
    // depend on the search being tested.
    const oxigeno = all.filter((id) => (id - 1) % 3 === 0);
    const cases = [
      ["contains", "o", all],
      ["contains", "xig", oxigeno],
      ["equals", "argon", all.filter((id) => (id - 1) % 3 !== 0)],
      ["equals", "helio", []],
      ["contains", "zzq", []],
    ] as const;
    for (const [match, value, expected] of cases) {
      // 0 starts from the newest, 41 lies just above the highest id and must give the same page,
      // and 5 and 2 leave less than a page: for "xig" below 5 only 4 and 1 remain.
      for (const before of [0, 41, 30, 5, 2]) {
        const rows = await listTubos(db, dialect, { field: "tipo_gas", match, value }, before, 7);
        expect(
          rows.map((r) => r.id),
          `${match} ${value} below ${before}`,
        ).toEqual(expected.filter((id) => before === 0 || id < before).slice(0, 7));
      }
    }
  });

  // What a naive read finds: every cylinder with its holder now, client and branch.
  async function naive() {
    // Reads without any name condition and resolves names in JavaScript, so it shares neither the
    // matching nor the paging of the lists it is compared with.
    const { db } = database();
    const rows = await db
      .selectFrom("tubo as t")
      .leftJoin("stock_tubo as s", "s.tubo_id", "t.id")
      .select(["t.id", "t.propietario_id as registro", "s.propietario_id", "s.cliente_id", "s.sucursal_id"])
      .orderBy("t.id", "desc")
      .execute();
    // The inverse of compartido: id 8 gives "COMPARTIDO 3". It holds as long as no cylinder points
    // at a VACIO person, whose id would be named COMPARTIDO too; null gives an empty name, which
    // no prefix test here accepts.
    const name = (id: number | null) =>
      id === null ? "" : id <= NAMED.length ? NAMED[id - 1]! : `COMPARTIDO ${id - NAMED.length - 1}`;
    // A located cylinder is with the holder of its stock row, any other with the one in its
    // register.
    return rows.map((r) => ({
      ...r,
      holder: name(r.propietario_id ?? r.registro),
      client: name(r.cliente_id),
    }));
  }

  it("a name shared by more than FEW persons pages through what they hold as a naive read does", async () => {
    const { db, dialect } = database();
    const expected = (await naive()).filter((r) => r.holder.startsWith("COMPARTIDO")).map((r) => r.id);
    const seen: number[] = [];
    let before = 0;
    // Of the 40 cylinders 10 are with PEDRO, so 30 are expected: four pages of 7 and a last one of
    // 2, whose short length ends the loop.
    for (;;) {
      const page = await listTubos(
        db,
        dialect,
        { field: "propietario", match: "contains", value: "compartido" },
        before,
        7,
      );
      seen.push(...page.map((r) => r.id));
      if (page.length < 7) break;
      before = page.at(-1)!.id;
    }
    expect(seen).toEqual(expected);
    // With no branch given, the stock list also shows cylinders that never moved, so it must find
    // the same 30 ids in one page.
    const stock = await listStock(
      db,
      dialect,
      { field: "propietario", match: { match: "contains", value: "compartido" } },
      null,
      0,
      100,
    );
    expect(stock.map((r) => r.tuboId)).toEqual(expected);
  });

  it("a branch's stock by a client name shared by more than FEW persons answers as a naive read does", async () => {
    const { db, dialect } = database();
    const rows = await naive();
    for (const sucursal of [1, 2]) {
      const expected = rows
        .filter((r) => r.sucursal_id === sucursal && r.client.startsWith("COMPARTIDO"))
        .map((r) => r.id);
      // Keeps the comparison from passing on two empty lists. Branch 1 holds the even ids, of
      // which 6 have a shared client; branch 2 holds the odd ones, and all 10 do.
      expect(expected.length).toBeGreaterThan(0);
      const page = await listStock(
        db,
        dialect,
        { field: "cliente", match: { match: "contains", value: "OMPART" } },
        sucursal,
        0,
        30,
      );
      expect(page.map((r) => r.tuboId)).toEqual(expected);
    }
  });

  it("the line search by a client or destination name shared by more than FEW persons pages as a naive read does", async () => {
    const { db } = database();
    await sql`insert into movil (id, descripcion) values (1, 'CAMION')`.execute(db);
    await sql`insert into tipo_operacion (id, descripcion, movimiento) values (1, 'ENTREGA', 'SALE')`.execute(
      db,
    );
    // Movements on a few dates (several a day, ids not in date order), clients and destinations alternating
    // between named and shared persons, 1 to 3 lines each.
    const movements = Array.from({ length: 14 }, (_, i) => ({
      id: i + 1,
      fecha: `2026-0${1 + (i % 3)}-1${i % 4}`,
      cliente: i % 3 === 0 ? 4 : compartido(i * 37),
      lines: 1 + (i % 3),
    }));
    // A copy in memory of each line inserted, with its movement's date and client, from which the
    // expected pages are computed.
    const lines: {
      id: number;
      movimiento: number;
      orden: number;
      fecha: string;
      cliente: number;
      destino: number;
    }[] = [];
    for (const m of movements) {
      await sql`insert into movimiento_tubo (id, estado, nro_comprobante, fecha_comprobante, nota, responsable_recepcion,
        responsable_traslado, movil_id, sucursal_id, propietario_id, alterar_ubicacion, usuario, fecha_hora_registro,
        fecha_hora_update, usuario_update, creado_en, actualizado_en)
        values (${m.id}, ${true}, ${m.id}, ${m.fecha}, 'N', 'N', 'N', 1, 1, ${m.cliente}, ${false}, 'x', 'x', 'x', 'x', 'x', 'x')`.execute(
        db,
      );
      for (let orden = 1; orden <= m.lines; orden++) {
        // The id counts the lines stored so far, so it is right only because each line is pushed
        // before the next is built.
        const line = {
          id: lines.length + 1,
          movimiento: m.id,
          orden,
          fecha: m.fecha,
          cliente: m.cliente,
          destino: orden % 2 === 0 ? 1 : compartido(m.id * 11 + orden),
        };
        lines.push(line);
        // The position also serves as the cylinder: first lines carry cylinder 1, of OXÍGENO, and
        // second and third lines carry cylinders 2 and 3, of ARGON. The client is stored on the
        // movement and the destination on the line.
        await sql`insert into detalle_movimiento (id, movimiento_id, orden, tubo_id, tipo_operacion_id, propietario_id,
          alterar_ubicacion, cantidad, fecha_comprobante, altera)
          values (${line.id}, ${m.id}, ${orden}, ${orden}, 1, ${line.destino}, ${false}, 1, ${m.fecha}, ${false})`.execute(
          db,
        );
      }
    }
    // Leaves out the VACIO persons, whose ids follow directly after the shared ones.
    const shared = (id: number) => id > NAMED.length && id <= NAMED.length + SHARED;
    // Newest date first, then the higher movement, then lines by position. Movements 1 and 13
    // share 2026-01-10, so the line of 13 comes before that of 1.
    const ordered = [...lines].sort(
      (a, b) => b.fecha.localeCompare(a.fecha) || b.movimiento - a.movimiento || a.orden - b.orden,
    );
    const cases: [LineaFilter, (l: (typeof lines)[number]) => boolean][] = [
      [{ field: "cliente", match: { match: "contains", value: "compartido" } }, (l) => shared(l.cliente)],
      [{ field: "propietario", match: { match: "contains", value: "compartido" } }, (l) => shared(l.destino)],
      [{ field: "cliente", match: { match: "contains", value: "vacio" } }, () => false],
      [{ field: "propietario", match: { match: "contains", value: "vacio" } }, () => false],
      // gas types of a few cylinders each: the lines of those cylinders (a line's cylinder is its position)
      [{ field: "gas", match: { match: "equals", value: "oxigeno" } }, (l) => (l.orden - 1) % 3 === 0],
      [{ field: "gas", match: { match: "contains", value: "o" } }, () => true],
      [{ field: "gas", match: { match: "contains", value: "zzq" } }, () => false],
    ];
    // Here naive is the case's own predicate on a line and hides the function of that name above.
    for (const [filter, naive] of cases) {
      const expected = ordered.filter(naive).map((l) => l.id);
      const seen: number[] = [];
      for (let after = null; ;) {
        const page = await listLineas(db, database().dialect, filter, after, 4);
        seen.push(...page.map((l) => l.id));
        if (page.length < 4) break;
        // Lines are not ordered by id, so the last one's id is turned into the key the next page
        // continues after. The break above must come first, because an empty page has no last
        // line.
        after = (await findLineaKey(db, page.at(-1)!.id))!;
      }
      expect(seen, JSON.stringify(filter)).toEqual(expected);
    }
  });

  it.each([
    [
      "cylinders by holder",
      (d: ReturnType<typeof database>) =>
        listTubos(d.db, d.dialect, { field: "propietario", match: "contains", value: "vacio" }, 0, 30),
    ],
    [
      "stock by holder",
      (d: ReturnType<typeof database>) =>
        listStock(
          d.db,
          d.dialect,
          { field: "propietario", match: { match: "contains", value: "vacio" } },
          null,
          0,
          30,
        ),
    ],
    [
      "branch stock by client",
      (d: ReturnType<typeof database>) =>
        listStock(
          d.db,
          d.dialect,
          { field: "cliente", match: { match: "contains", value: "vacio" } },
          1,
          0,
          30,
        ),
    ],
  ])("a name shared by more than FEW persons who hold nothing: %s is an empty page", async (_, list) => {
    // Unlike "zzq", which matches nobody, "vacio" matches SHARED persons, so the lists must look
    // for what they hold before they can answer empty. The database is asked for here because it
    // is not ready while the table of cases is built.
    expect(await list(database())).toEqual([]);
  });
});

describe("join hints", () => {
  // The statements each dialect sends, from a driver that answers no rows.
  async function statements(dialect: "sqlite" | "postgres"): Promise<string[]> {
    const sent: string[] = [];
    // Compiles with the real compiler of each dialect but connects to nothing; the log callback
    // collects the SQL of each statement executed.
    const db = new Kysely<Database>({
      dialect: {
        createAdapter: () => (dialect === "sqlite" ? new SqliteAdapter() : new PostgresAdapter()),
        createDriver: () => new DummyDriver(),
        createIntrospector: (k) =>
          dialect === "sqlite" ? new SqliteIntrospector(k) : new PostgresIntrospector(k),
        createQueryCompiler: () =>
          dialect === "sqlite" ? new SqliteQueryCompiler() : new PostgresQueryCompiler(),
      },
      log: (event) => {
        sent.push(event.query.sql);
      },
    });
    // One call with a branch and one without, because listStock builds its query from different
    // joins in each case.
    await listStock(db, dialect, null, 1, 0, 30);
    await listStock(db, dialect, null, null, 0, 30);
    return sent;
  }
  // Matches a plus before a qualified column, quoted or not, such as +"s"."cliente_id"; a sum with
  // a plain number does not match.
  const plus = /\+\s*"?[a-z]+"?\."?[a-z_]+/;

  it("SQLite's lists carry the unary plus, PostgreSQL's none", async () => {
    expect((await statements("sqlite")).some((s) => plus.test(s))).toBe(true);
    const postgres = await statements("postgres");
    // Without this, a run that sent no statement at all would satisfy the check for an empty list
    // below.
    expect(postgres.length).toBeGreaterThan(0);
    expect(postgres.filter((s) => plus.test(s))).toEqual([]);
  });
});
