import { sql } from "kysely";
import { beforeAll, expect, it } from "vitest";
import { forEachDatabase } from "../test/helpers.js";
import { personaRow, tuboRow } from "../test/tubos_fixtures.js";
import { candidates } from "../repositories/matching.js";
import { containsIdQuery, containsPage, hasTrigram, NAMED } from "./contains.js";
import type { DatabaseHandle } from "./database.js";
import type { TrigramTable } from "./dialect.js";

// Codes with punctuation between the digits (which PostgreSQL's trigrams split into words), a run of one kind
// among the oldest only, and accents.
const CODES = Array.from({ length: 60 }, (_, i) =>
  i < 8 ? `VIEJO-${i}` : i % 7 === 0 ? `ÑX-${i}-0` : `OX-${String(i).padStart(4, "0")}`,
);
const PLAIN: Record<string, string> = { á: "a", é: "e", í: "i", ó: "o", ú: "u", ü: "u", ñ: "n" };
const folded = (text: string) => [...text.toLowerCase()].map((c) => PLAIN[c] ?? c).join("");

/** The newest `limit` ids below `before` (0: all) of the rows that hold the value. */
const newestMatches = (
  rows: { id: number; texts: string[] }[],
  value: string,
  before: number,
  limit: number,
) =>
  rows
    .filter((r) => (before === 0 || r.id < before) && r.texts.some((t) => folded(t).includes(folded(value))))
    .map((r) => r.id)
    .reverse()
    .slice(0, limit);

/** The ids of a list's page narrowed by a contains page's condition. */
async function pageIds(
  database: () => DatabaseHandle,
  table: TrigramTable,
  value: string,
  before: number,
  limit: number,
  ...tuning: [window?: number, maxWindow?: number, named?: typeof NAMED]
): Promise<number[]> {
  const { db, dialect } = database();
  const page = await containsPage(db, dialect, "id", table, value, before, limit, ...tuning);
  const { rows } = await sql<{ id: number }>`select id from ${sql.table(table.table)} where ${page}
    ${before > 0 ? sql`and id < ${before}` : sql``} order by id desc limit ${limit}`.execute(db);
  return rows.map((r) => r.id);
}

forEachDatabase("contains pages", (database) => {
  beforeAll(async () => {
    const { db } = database();
    await sql`insert into tipo_gas (id, descripcion) values (1, 'OXIGENO')`.execute(db);
    await sql`insert into unidad_medida (id, descripcion) values (1, 'M3')`.execute(db);
    await db
      .insertInto("propietario")
      .values(personaRow(1, "A", "1"))
      .execute();
    await db
      .insertInto("tubo")
      .values(CODES.map((codigo, i) => tuboRow(i + 1, codigo, 1)))
      .execute();
  });

  // Windows smaller than a page, than the matches, and larger than the table, with and without a second window
  // sized from the first; cursors in and past the run.
  it.each(["ox-00", "x-0", "viejo", "ñx-", "nx-14", "-0", "zzz", "0-0"])(
    "%s: the newest matches below the cursor, whatever the window",
    async (value) => {
      for (const [window, maxWindow] of [
        [2, 3],
        [2, 20_000],
        [7, 7],
        [5000, 5000],
      ] as const) {
        for (const before of [0, 50, 12, 3]) {
          for (const limit of [1, 4, 31]) {
            const expected = newestMatches(
              CODES.map((codigo, i) => ({ id: i + 1, texts: [codigo] })),
              value,
              before,
              limit,
            );
            expect(
              await pageIds(
                database,
                { table: "tubo", columns: ["codigo"] },
                value,
                before,
                limit,
                window,
                maxWindow,
              ),
              `windows ${window}/${maxWindow}, before ${before}, limit ${limit}`,
            ).toEqual(expected);
          }
        }
      }
    },
  );
});

// Long values are looked up by a few of their trigrams and checked on each row: names that hold those trigrams
// apart, accents on either side, a quote, case; and for each value a name with every one of its trigrams but
// not the value, whichever trigrams are read.
const LONG = [
  "PEDRO CABATTI MELATTI",
  "cabattí melatti",
  "ro cabatti mel",
  'josé "el" ñandu',
  'e "el" nandu pora s',
  "NOBODY AT ALL",
];
const halves = (value: string) => {
  const middle = Math.floor(value.length / 2);
  return `${value.slice(0, middle + 2)}|${value.slice(middle)}`;
};
const NAMES = [
  "PEDRO CABATTI MELATTI",
  "PEDRO MELATTI CABATTI",
  "PEDRO CABATTÍ MELATTI SA",
  "pedro cabatti melatti",
  "CABATTI MELATTI PEDRO",
  "PED CABATTI XX TTI",
  'JOSÉ "EL" ÑANDÚ PORÁ',
  'JOSE "EL" NANDU PORA SRL',
  "JOSE EL NANDU PORA",
  ...LONG.map(halves),
];

forEachDatabase("contains ids of long values", (database) => {
  beforeAll(async () => {
    const { db } = database();
    await db
      .insertInto("propietario")
      .values(NAMES.map((name, i) => personaRow(i + 1, name, String(i + 1))))
      .execute();
  });

  it.each(LONG)("%s: every person whose name contains it, and no other", async (value) => {
    const { db, dialect } = database();
    const ids = await candidates(db, dialect, "propietario", { match: "contains", value }, 100);
    const expected = NAMES.flatMap((name, i) => (folded(name).includes(folded(value)) ? [i + 1] : []));
    expect(ids?.sort((a, b) => a - b)).toEqual(expected);
  });
});

it.each([
  ["abc", true],
  ["ox-00", true],
  ["x-1", false],
  ["a b", false],
  ["ab c", true],
  ["---", false],
  ["ñu-", true],
])("pg_trgm takes a trigram from %j: %s", (value, expected) => {
  expect(hasTrigram(value)).toBe(expected);
});

// One- and two-character values read the gram tables alone: a person whose name and document both hold the
// value counts once, accents fold, and a renamed or deleted person leaves no grams behind.
const SHORT_PERSONS: [string, string][] = [
  ["ÑANDÚ SA", "X-1"],
  ["NANDU SRL", "NA-2"],
  ["PEDRO", "3"],
  ["ANA", "AN-4"],
  ["BETO", "5"],
  ["OTRO", "NA"],
];

forEachDatabase("contains ids of short values", (database) => {
  const table = { table: "propietario", columns: ["razon_social", "nro_documento"] };
  let persons: [string, string][];
  beforeAll(async () => {
    const { db } = database();
    await db
      .insertInto("propietario")
      .values(SHORT_PERSONS.map(([name, doc], i) => personaRow(i + 1, name, doc)))
      .execute();
    await db.updateTable("propietario").set({ razon_social: "BETA" }).where("id", "=", 5).execute();
    await db.deleteFrom("propietario").where("id", "=", 6).execute();
    persons = SHORT_PERSONS.slice(0, 5).map(([name, doc], i) => [i === 4 ? "BETA" : name, doc]);
  });

  it.each(["na", "ñ", "a", "-", "et", "bo", "zz"])("%s: each person once, up to the count", async (value) => {
    const { db, dialect } = database();
    const expected = persons.flatMap(([name, doc], i) =>
      folded(name).includes(folded(value)) || folded(doc).includes(folded(value)) ? [i + 1] : [],
    );
    for (const count of [1, expected.length - 1, expected.length, expected.length + 1]) {
      if (count < 1) continue;
      const query = await containsIdQuery(db, dialect, table, value, count);
      const { rows } = await sql<{ id: number }>`${query}`.execute(db);
      const ids = rows.map((r) => Number(r.id)).sort((a, b) => a - b);
      expect(new Set(ids).size, `count ${count}`).toBe(ids.length);
      if (count >= expected.length) expect(ids, `count ${count}`).toEqual(expected);
      else {
        expect(ids.length, `count ${count}`).toBe(count);
        expect(expected, `count ${count}`).toEqual(expect.arrayContaining(ids));
      }
    }
  });
});

// PostgreSQL finds these persons through the names they bear, kept apart with how many bear each: a rename to a
// name others bear, to a new one or to the same, a deletion, a truncation and new persons all show in the next
// search, and the counts say when more than the candidates' limit match.
forEachDatabase("contains ids of persons as their names change", (database) => {
  const names = new Map<number, string>();
  const put = async (rows: [number, string][]) => {
    const { db } = database();
    await db
      .insertInto("propietario")
      .values(rows.map(([id, name]) => personaRow(id, name, String(id))))
      .execute();
    for (const [id, name] of rows) names.set(id, name);
  };
  const rename = async (id: number, name: string) => {
    await database().db.updateTable("propietario").set({ razon_social: name }).where("id", "=", id).execute();
    names.set(id, name);
  };
  const check = async (step: string) => {
    const { db, dialect } = database();
    for (const value of ["josé pérez", "PEREZ SA", "maría gomez", "ana", "z gomez", "nadie aqui"]) {
      const expected = [...names]
        .filter(([, name]) => folded(name).includes(folded(value)))
        .map(([id]) => id)
        .sort((a, b) => a - b);
      for (const most of [expected.length, Math.max(0, expected.length - 1)]) {
        const ids = await candidates(db, dialect, "propietario", { match: "contains", value }, most);
        if (expected.length > most) expect(ids, `${step}: ${value}, most ${most}`).toBeUndefined();
        else
          expect(
            ids?.sort((a, b) => a - b),
            `${step}: ${value}, most ${most}`,
          ).toEqual(expected);
      }
    }
    if (dialect !== "postgres") return;
    const { rows } = await sql<{ nombre: string; n: number }>`select nombre, n from propietario_nombre
      order by nombre`.execute(db);
    const counts = new Map<string, number>();
    for (const name of names.values()) counts.set(folded(name), (counts.get(folded(name)) ?? 0) + 1);
    expect(
      rows.map((r) => [r.nombre, Number(r.n)]),
      step,
    ).toEqual([...counts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  };

  it("every search finds the persons bearing a matching name now", async () => {
    const { db, dialect } = database();
    await put([
      [1, "JOSÉ PÉREZ SA"],
      [2, "jose perez sa"],
      [3, "JOSE PEREZ"],
      [4, "MARÍA GÓMEZ"],
      [5, "ANA"],
      [6, "ANA"],
    ]);
    await check("inserted");
    await rename(5, "MARIA GOMEZ");
    await rename(1, "LUZ GOMEZ");
    await rename(2, "jose perez sa");
    await check("renamed");
    await db.deleteFrom("propietario").where("id", "in", [3, 6]).execute();
    for (const id of [3, 6]) names.delete(id);
    await check("deleted");
    if (dialect === "postgres") {
      await sql`truncate propietario cascade`.execute(db);
      names.clear();
      await check("truncated");
      await put([
        [7, "José Pérez SA"],
        [8, "ANA"],
      ]);
      await check("inserted again");
    }
  });
});

// A person's name or document: a value few names hold, more names than are read one by one, names more persons
// bear than are read from the names' index (here at most 3 names and 20 persons); some documents hold a
// names' value too.
forEachDatabase("persons by name or document", (database) => {
  const persons: { id: number; name: string; doc: string }[] = [];
  const few = { names: 3, persons: 20 };
  beforeAll(async () => {
    const { db } = database();
    for (let id = 1; id <= 150; id++) {
      const name =
        id % 13 === 0
          ? "OTRO"
          : id % 2 === 0
            ? `Zorzal ${id % 6}`
            : id % 5 === 0 && id < 100
              ? `Tero ${id}`
              : "ÑANDÚ GRANDE";
      persons.push({ id, name, doc: id % 11 === 0 ? `ZORZAL-${id}` : `${id}` });
    }
    await db
      .insertInto("propietario")
      .values(persons.map((p) => personaRow(p.id, p.name, p.doc)))
      .execute();
  });

  it.each(["zorzal 2", "tero", "zorzal", "nandu gra", "zorzal-1", "otro", "zzz"])(
    "%s: the newest persons below the cursor whose name or document holds it",
    async (value) => {
      for (const named of [few, NAMED]) {
        for (const before of [0, 140, 75, 12]) {
          for (const limit of [1, 15]) {
            const expected = newestMatches(
              persons.map((p) => ({ id: p.id, texts: [p.name, p.doc] })),
              value,
              before,
              limit,
            );
            const columns = ["razon_social", "nro_documento"];
            expect(
              await pageIds(
                database,
                { table: "propietario", columns },
                value,
                before,
                limit,
                undefined,
                undefined,
                named,
              ),
              `at most ${named.names} names, before ${before}, limit ${limit}`,
            ).toEqual(expected);
          }
        }
      }
    },
  );
});
