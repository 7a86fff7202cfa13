/*
 * Checks one- and two-character contains searches against a plain in-memory search over the same
 * rows, through suites registered with forEachDatabase. The rows are read back from the database,
 * the search values are derived from them, and each list is paged to its end and compared id by
 * id, so order and repeats count too. The first suite changes its rows between its two tests, so
 * their order matters. The second inserts rows before the remaining migrations run.
 */
import { sql } from "kysely";
import { beforeAll, expect, it } from "vitest";
import { listPropietarios, type PropietarioFilter } from "../repositories/propietarios.js";
import { listTubos } from "../repositories/tubos.js";
import { forEachDatabase, migrateRest } from "../test/helpers.js";
import { personaRow, tuboRow } from "../test/tubos_fixtures.js";
import type { DatabaseHandle } from "./database.js";

// Texts with accents in both cases, repeated letters, spaces, LIKE's wildcards and very short values.
const CODES = ["OX-0001", "ÑU-1", "a", "ÁÉ", "100%", "X_Y", "ÑÑÑ", "oxígeno", "Z", "ü ü"];
const NAMES = ["ÑANDUTÍ SA", "LÍQUIDO SRL", "Ü", "PEDRO ORTIZ", "A%B", "aa", "ÓSCAR"];
/**
 * The empty document yields no search value and must match none. There is one document fewer than
 * names, so the seventh person gets the first document again.
 */
const DOCS = ["ÑU-77", "1000", "X", "", "9%", "_1"];

const PLAIN: Record<string, string> = { á: "a", é: "e", í: "i", ó: "o", ú: "u", ü: "u", ñ: "n" };
/**
 * Lower-casing comes first, so PLAIN needs lower-case keys only: "ÑU-1" becomes "ñu-1", then
 * "nu-1". Characters without an entry pass unchanged.
 */
const folded = (text: string) => [...text.toLowerCase()].map((c) => PLAIN[c] ?? c).join("");
const has = (text: string, value: string) => folded(text).includes(folded(value));

/** Every 1- and 2-character substring of the texts, in any case, and values none of them holds. */
function shortValues(texts: string[]): string[] {
  // "%%" must find nothing here: no text holds two percent signs in a row, while an unescaped LIKE
  // pattern would match every row.
  const values = new Set(["q", "QW", "%%", "_", "é", "Ñ"]);
  for (const text of texts) {
    const chars = [...text];
    chars.forEach((c, i) => {
      values.add(c);
      values.add(c.toUpperCase());
      // The last character starts no pair. "ÑU-1" gives the pairs "ÑU", "U-" and "-1", each also
      // in lower case.
      if (i + 1 < chars.length) values.add(c + chars[i + 1]!).add((c + chars[i + 1]!).toLowerCase());
    });
  }
  return [...values];
}

/** Every page of a list, `size` rows at a time, as the client pages: after the last id received. */
async function walk(page: (before: number) => Promise<{ id: number }[]>, size: number): Promise<number[]> {
  const ids: number[] = [];
  for (let before = 0; ;) {
    const rows = await page(before);
    ids.push(...rows.map((r) => r.id));
    // Four matches with size 2 take three calls, the last one empty. That return also keeps at(-1)
    // below from meeting an empty page. The size must equal the limit the callback passes on, or
    // the walk stops early or runs wrong.
    if (rows.length < size) return ids;
    before = rows.at(-1)!.id;
  }
}

async function insertAll(db: DatabaseHandle["db"], codes: string[], names: string[], docs: string[]) {
  // Gas type and unit go in first, then persons, because tubo has foreign keys to all three
  // tables.
  await sql`insert into tipo_gas (id, descripcion) values (1, 'OXIGENO')`.execute(db);
  await sql`insert into unidad_medida (id, descripcion) values (1, 'M3')`.execute(db);
  await db
    .insertInto("propietario")
    .values(names.map((razon_social, i) => personaRow(i + 1, razon_social, docs[i % docs.length]!)))
    .execute();
  await db
    .insertInto("tubo")
    .values(codes.map((codigo, i) => tuboRow(i + 1, codigo, 1)))
    .execute();
}

/** Each short value, through each list, pages exactly through the rows whose folded text contains it. */
async function expectListsMatchNaive(handle: DatabaseHandle) {
  const { db, dialect } = handle;
  // Newest first, the order in which the lists must return their ids.
  const tubos = await db.selectFrom("tubo").select(["id", "codigo"]).orderBy("id", "desc").execute();
  const personas = await db
    .selectFrom("propietario")
    .select(["id", "razon_social", "nro_documento"])
    .orderBy("id", "desc")
    .execute();
  const texts = [
    ...tubos.map((t) => t.codigo),
    ...personas.flatMap((p) => [p.razon_social, p.nro_documento]),
  ];
  for (const value of shortValues(texts)) {
    const cylinders = await walk(
      (before) => listTubos(db, dialect, { field: "codigo", match: "contains", value }, before, 2),
      2,
    );
    expect(cylinders, `codigo contains ${JSON.stringify(value)}`).toEqual(
      tubos.filter((t) => has(t.codigo, value)).map((t) => t.id),
    );
    // The combined filter must list a person once even when both columns match, as "Ñ" does in
    // "ÑANDUTÍ SA" and "ÑU-77".
    const filters: [PropietarioFilter, (p: (typeof personas)[number]) => boolean][] = [
      [{ field: "razon_social", match: "contains", value }, (p) => has(p.razon_social, value)],
      [{ field: "nro_documento", match: "contains", value }, (p) => has(p.nro_documento, value)],
      [
        { field: "razon_social_o_documento", value },
        (p) => has(p.razon_social, value) || has(p.nro_documento, value),
      ],
    ];
    for (const [filter, naive] of filters) {
      const found = await walk((before) => listPropietarios(db, dialect, filter, before, 2), 2);
      expect(found, `${filter!.field} contains ${JSON.stringify(value)}`).toEqual(
        personas.filter(naive).map((p) => p.id),
      );
    }
  }
}

forEachDatabase("one- and two-character contains searches", (database) => {
  beforeAll(() => insertAll(database().db, CODES, NAMES, DOCS));

  it("answer what a naive read of the folded text finds, page after page", async () => {
    await expectListsMatchNaive(database());
  });

  it("follow renames and deletions", async () => {
    const { db } = database();
    await db.updateTable("tubo").set({ codigo: "QW-9" }).where("id", "=", 1).execute();
    // The update trigger watches only the indexed columns, so this change must leave the grams as
    // they are.
    await db.updateTable("tubo").set({ descripcion: "only another column" }).where("id", "=", 2).execute();
    // Old and new text fold to the same grams, so the trigger has to delete before it inserts; the
    // other order would leave the row unindexed.
    await db.updateTable("tubo").set({ codigo: "ñu-1" }).where("id", "=", 2).execute();
    // A gram left behind by a deleted row would use up a place in a page that gramPage cuts by
    // limit.
    await db.deleteFrom("tubo").where("id", "=", 4).execute();
    await db.updateTable("propietario").set({ razon_social: "ZZ TOP" }).where("id", "=", 2).execute();
    await db.updateTable("propietario").set({ nro_documento: "ÜÑ" }).where("id", "=", 3).execute();
    await db.deleteFrom("propietario").where("id", "=", 4).execute();
    await expectListsMatchNaive(database());
  });
});

forEachDatabase(
  "the migration indexes the rows already there",
  (database) => {
    it("finds them by one and two characters", async () => {
      // No gram table exists yet, so what the searches find later comes from the migration's own
      // fill and not from the insert trigger.
      await insertAll(database().db, CODES, NAMES, DOCS);
      await migrateRest(database());
      await expectListsMatchNaive(database());
    });
  },
  { upTo: "0009_busqueda_plegada" },
);
