// The movement list by a client name that more than FEW persons share: found through those persons' index, it
// pages as a naive read of every movement does.
import { sql } from "kysely";
import { beforeAll, expect, it } from "vitest";
import { forEachDatabase } from "../test/helpers.js";
import { personaRow } from "../test/tubos_fixtures.js";
import { FEW } from "./matching.js";
import { listMovimientos, type MovimientoFilter } from "./movimientos.js";

/**
 * Counted from FEW, so the name stays over the threshold whatever value FEW takes: each shared
 * name belongs to 60 more persons than it.
 */
const SHARED = FEW + 60;
// persons 1-2 named, then SHARED "COMUN n", then "COMUNAL n" (a contains search for "comun" finds both)
const comun = (n: number) => 3 + n;
/**
 * The id ranges follow the order in which beforeAll lists the names: 1 and 2, then SHARED ids from
 * 3, SHARED more from 3 + SHARED, then the MUCHOS block. Reordering the names would point
 * movements at other clients without any error.
 */
const comunal = (n: number) => 3 + SHARED + n;

/**
 * The few columns that vary and that the naive reads filter and sort by; beforeAll fills the rest
 * with constants.
 */
interface Mov {
  id: number;
  fecha: string;
  cliente: number;
  sucursal: number;
}

// A year of movements, every fifth of them a client among MUCHOS persons "MUCHOS SA": PostgreSQL reads a
// month's movements by date, checking each client, and the year's through the index by client.
const MUCHOS = FEW + 20;
/**
 * Starts after both SHARED blocks, at 3 + 2 * SHARED, so in YEAR a client above 2 is a "MUCHOS SA"
 * person.
 */
const muchos = (n: number) => 3 + 2 * SHARED + n;
/**
 * Ids start at 1000, clear of the 1 to 90 used below. Days are 1, 8, 15 or 22, valid in every
 * month, and the month fixes the day, so the year has 12 dates of 500 movements. For i = 5: id
 * 1005, 2031-06-08, a MUCHOS client, branch 2.
 */
const YEAR: Mov[] = Array.from({ length: 6000 }, (_, i) => ({
  id: 1000 + i,
  fecha: `2031-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + ((i * 7) % 28)).padStart(2, "0")}`,
  cliente: i % 5 === 0 ? muchos((i * 31) % MUCHOS) : 1,
  sucursal: 1 + (i % 2),
}));

forEachDatabase("movement list by a name many persons share", (database) => {
  // ids not in date order, several a day, clients among the shared, the other shared and the named persons
  const movements: Mov[] = Array.from({ length: 90 }, (_, i) => ({
    id: i + 1,
    fecha: `2030-0${1 + ((i * 7) % 4)}-${String(10 + (i % 5)).padStart(2, "0")}`,
    cliente: i % 4 === 0 ? 1 + (i % 2) : i % 4 === 1 ? comunal(i * 3) : comun((i * 13) % SHARED),
    sucursal: 1 + (i % 2),
  }));

  beforeAll(async () => {
    const { db } = database();
    await sql`insert into sucursal (id, descripcion) values (1, 'CENTRAL'), (2, 'NORTE')`.execute(db);
    await sql`insert into movil (id, descripcion) values (1, 'CAMION')`.execute(db);
    // A person's id is its position here plus one, which is what comun, comunal and muchos count
    // on.
    const names = [
      "ACME SA",
      "BETA SRL",
      ...Array.from({ length: SHARED }, () => "COMUN SA"),
      ...Array.from({ length: SHARED }, () => "COMUNAL SRL"),
      ...Array.from({ length: MUCHOS }, () => "MUCHOS SA"),
    ];
    const persons = names.map((n, i) => personaRow(i + 1, n));
    for (let i = 0; i < persons.length; i += 200) {
      await db
        .insertInto("propietario")
        .values(persons.slice(i, i + 200))
        .execute();
    }
    for (const m of movements) {
      await sql`insert into movimiento_tubo (id, estado, nro_comprobante, fecha_comprobante, nota, responsable_recepcion,
        responsable_traslado, movil_id, sucursal_id, propietario_id, alterar_ubicacion, usuario, fecha_hora_registro,
        fecha_hora_update, usuario_update, creado_en, actualizado_en)
        values (${m.id}, ${true}, ${m.id}, ${m.fecha}, 'N', 'N', 'N', 1, ${m.sucursal}, ${m.cliente}, ${false},
        'x', 'x', 'x', 'x', 'x', 'x')`.execute(db);
    }
    const column = (m: Mov) => ({
      id: m.id,
      estado: true,
      nro_comprobante: m.id,
      fecha_comprobante: m.fecha,
      nota: "N",
      responsable_recepcion: "N",
      responsable_traslado: "N",
      movil_id: 1,
      sucursal_id: m.sucursal,
      propietario_id: m.cliente,
      alterar_ubicacion: false,
      usuario: "x",
      fecha_hora_registro: "x",
      fecha_hora_update: "x",
      usuario_update: "x",
      creado_en: "x",
      actualizado_en: "x",
    });
    // A row binds 17 values, so 500 rows bind 8,500; all 6000 in one statement would bind 102,000,
    // past the 65,535 that PostgreSQL accepts.
    for (let i = 0; i < YEAR.length; i += 500) {
      await db
        .insertInto("movimiento_tubo")
        .values(YEAR.slice(i, i + 500).map(column))
        .execute();
    }
    // the plan's choice weighs the movements a range holds from the table's statistics
    if (database().dialect === "postgres") await sql`analyze movimiento_tubo`.execute(db);
  });

  // May holds 100 matches, all on 2031-05-01, so its pages of 40, 40 and 20 advance by id alone.
  // The year holds 1200, or 600 in branch 2: both fill their last page, and an empty one ends the
  // loop.
  it.each([
    ["a month, every branch", "2031-05-01", "2031-05-31", null],
    ["a month, one branch", "2031-05-01", "2031-05-31", 1],
    ["the year, every branch", "2031-01-01", "2031-12-31", null],
    ["the year, one branch", "2031-01-01", "2031-12-31", 2],
  ] as const)("MUCHOS SA, %s: every page as a naive read", async (_, desde, hasta, sucursalId) => {
    const { db, dialect } = database();
    // Zero-padded ISO dates compare correctly as text. Newest day first and, within a day, highest
    // id first, the order the cursor relies on.
    const expected = YEAR.filter((m) => m.fecha >= desde && m.fecha <= hasta && m.cliente > 2)
      .filter((m) => sucursalId === null || m.sucursal === sucursalId)
      .sort((a, b) => (a.fecha === b.fecha ? b.id - a.id : a.fecha < b.fecha ? 1 : -1))
      .map((m) => m.id);
    // Lower case against the stored "MUCHOS SA", so the match must ignore case.
    const filter: MovimientoFilter = { field: "cliente", match: { match: "equals", value: "muchos sa" } };
    const got: number[] = [];
    let after: { fecha: string; id: number } | null = null;
    for (;;) {
      const page = await listMovimientos(db, dialect, { desde, hasta, sucursalId, filter, after, limit: 40 });
      got.push(...page.map((m) => m.id));
      if (page.length < 40) break;
      // The cursor needs both parts: with the date alone, the rest of a day split between two
      // pages would be skipped or repeated.
      after = { fecha: page.at(-1)!.fechaComprobante, id: page.at(-1)!.id };
    }
    expect(got).toEqual(expected);
  });

  it.each([
    [
      "equals, every branch",
      { match: "equals", value: "comun sa" },
      null,
      (m: Mov) => m.cliente < comunal(0),
    ],
    ["equals, one branch", { match: "equals", value: "COMUN SA" }, 2, (m: Mov) => m.cliente < comunal(0)],
    ["contains, both shared names", { match: "contains", value: "comun" }, null, (m: Mov) => m.cliente > 2],
    ["contains, one branch", { match: "contains", value: "comun" }, 1, (m: Mov) => m.cliente > 2],
  ] as const)("%s: every page as a naive read, newest first", async (_, match, sucursalId, keep) => {
    const { db, dialect } = database();
    const desde = "2030-01-11";
    const hasta = "2030-03-13";
    const expected = movements
      .filter((m) => m.fecha >= desde && m.fecha <= hasta && keep(m) && m.cliente > 2)
      .filter((m) => sucursalId === null || m.sucursal === sucursalId)
      .sort((a, b) => (a.fecha === b.fecha ? b.id - a.id : a.fecha < b.fecha ? 1 : -1))
      .map((m) => m.id);
    // Keeps a case from passing with two empty lists. The window holds 40 matches, 22 of them in
    // branch 2 and 18 in branch 1.
    expect(expected.length).toBeGreaterThan(10);
    const filter: MovimientoFilter = { field: "cliente", match };
    const got: number[] = [];
    let after: { fecha: string; id: number } | null = null;
    for (;;) {
      // A limit of 4 forces many pages: 40 matches make ten full ones and an empty one, 22 make
      // five and a last page of 2.
      const page = await listMovimientos(db, dialect, { desde, hasta, sucursalId, filter, after, limit: 4 });
      got.push(...page.map((m) => m.id));
      if (page.length < 4) break;
      after = { fecha: page.at(-1)!.fechaComprobante, id: page.at(-1)!.id };
    }
    expect(got).toEqual(expected);
  });
});
