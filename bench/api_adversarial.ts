// The list queries' worst cases, on SQLite and PostgreSQL side by side (see api.ts for how to run it). Every
// value is drawn from a shuffled pool without repeats (a pool smaller than the requests is dealt again, and its
// size is printed); the servers keep no answers. A sample of each case's answers is checked against a plain
// query written here, without the server's hints or indexes named, whose median time is printed beside. The 1-
// and 2-character values are found in the data itself: ones that match nothing, ones that match fewer rows than
// a page holds, and ones that match only the oldest rows (a list newest first must then read to its end). A
// request that fails or runs out of time is counted, never dropped.
import autocannon from "autocannon";
import SQLite from "better-sqlite3";
import pg from "pg";
import { readFileSync } from "node:fs";
import { adminToken, median, percentile, startServer, type RunningServer } from "./lib.ts";

/**
 * A direct connection to the database, beside the server under test. It finds the values the
 * requests will send and later answers the check queries. Texts are written with `?` placeholders
 * for both databases, with the parameters in the order of the marks.
 */
interface Plain {
  name: string;
  all(text: string, params: unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/**
 * Opened read-only, so the check queries cannot change the file the server works on.
 * better-sqlite3 runs synchronously: the promise is there to fit the interface, and a query holds
 * up the event loop until it ends. The checks therefore run between timed requests and not beside
 * them.
 */
function sqlitePlain(file: string): Plain {
  const db = new SQLite(file, { readonly: true });
  return {
    name: "SQLite",
    all: async (text, params) => db.prepare(text).all(...params) as Record<string, unknown>[],
    close: async () => void db.close(),
  };
}

async function pgPlain(url: string): Promise<Plain> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    name: "PostgreSQL",
    all: async (text, params) => {
      // PostgreSQL wants numbered parameters, so the marks are numbered from left to right:
      // `between ? and ?` becomes `between $1 and $2`. Every question mark in the text is
      // replaced, even one inside a quoted string, so the queries here must use it for parameters
      // alone.
      let n = 0;
      return (
        await client.query(
          text.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows;
    },
    close: () => client.end(),
  };
}

/** Text folded as the server's searches fold it: the accented letters made plain, then lower(). */
const ACCENTED = ["áa", "ée", "íi", "óo", "úu", "üu", "ñn", "Áa", "Ée", "Íi", "Óo", "Úu", "Üu", "Ñn"];
/**
 * Nests one replace() per pair around the expression and lower() outside them all. The expression
 * appears once in the result, so a `?` passed in still takes a single parameter. The capitals need
 * pairs of their own because replace() is case-sensitive and SQLite's lower() changes plain ASCII
 * letters only.
 */
const folded = (expression: string) =>
  `lower(${ACCENTED.reduce((e, [from, to]) => `replace(${e}, '${from}', '${to}')`, expression)})`;
/**
 * The same folding done in memory, for profile(). Both must use the same pairs, or the counted
 * values would not be the ones the SQL matches. "MUÑOZ" becomes "munoz" either way.
 */
const foldText = (text: string) =>
  ACCENTED.reduce((t, [from, to]) => t.replaceAll(from!, to!), text).toLowerCase();
/** `expression` contains the parameter, folded on both sides; the parameter is `containing(value)`. */
const contains = (expression: string) => `${folded(expression)} like ${folded("?")} escape '\\'`;
/**
 * Backslash, % and _ are escaped so that they match themselves; contains() names the backslash as
 * the escape character. A typed ` 5%_a ` gives `%5\%\_a%`.
 */
const containing = (v: Vars) =>
  `%${String(v.parametro)
    .trim()
    .replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Values dealt from a shuffled pool, each once before any comes again. */
class Deck<T> {
  /**
   * Runs on through a case's warm-up, sequential requests and load, and is not reset between them,
   * so a later phase goes on where the one before it stopped.
   */
  private i = 0;
  /**
   * The array is shuffled in place and kept, not copied, so a caller should hand over one it no
   * longer needs in order. An empty one is refused here, because next() would have nothing to
   * return.
   */
  constructor(private readonly values: T[]) {
    if (values.length === 0) throw new Error("an empty pool");
    for (let k = values.length - 1; k > 0; k--) {
      // j may equal k, which leaves the value where it is; with that choice included, every order
      // is equally likely.
      const j = Math.floor(Math.random() * (k + 1));
      [values[k], values[j]] = [values[j]!, values[k]!];
    }
  }
  get size() {
    return this.values.length;
  }
  /**
   * Once the pool is used up it is dealt again in the same order, without a new shuffle: with 36
   * values, request 37 gets the value of request 1.
   */
  next(): T {
    return this.values[this.i++ % this.values.length]!;
  }
}

/**
 * The variables of one request, which the plain query reads too. month() adds `desde` and `hasta`,
 * which none of the GraphQL texts declare; they are there for the plain queries.
 */
type Vars = Record<string, unknown>;
/**
 * One row of the report for each database. The object dealt from `pool` goes to the server as the
 * variables and then to `plain`, and what `ids` takes from the answer must equal the plain query's
 * first column, position by position.
 */
interface Case {
  name: string;
  query: string;
  /** null: the data holds no such values (the case is reported, not run) */
  pool: Deck<Vars> | null;
  /** the answer's ids, in its order */
  ids: (data: Record<string, unknown>) => number[];
  /** the same page written plainly */
  plain: (v: Vars) => [string, unknown[]];
}

const TUBO = `query q($cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosTubo(cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { tubo { id codigo propietario } } }`;
const PERSONA = `query q($cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosPropietario(cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { propietario { id razonSocial } } }`;
const STOCK = `query q($sucursal: String!, $cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryStockTubo(sucursal: $sucursal, cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { stockTubo { tubo propietario cliente } } }`;
/**
 * Left open after three braces, so that the two texts below differ in nothing but the fields they
 * ask for; each closes the three itself.
 */
const MOV_HEAD = `query q($fechaInicio: String!, $fechaFin: String!, $sucursal: String!, $cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosMovimientoTubo(fechaInicio: $fechaInicio, fechaFin: $fechaFin, sucursal: $sucursal, cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { movimientoTubo {`;
const MOV_BARE = `${MOV_HEAD} id nroComprobante fechaComprobante propietario } } }`;
/**
 * The two detail fields are the whole difference from MOV_BARE, so comparing the two cases shows
 * what the lines cost.
 */
const MOV_LINES = `${MOV_HEAD} id nroComprobante fechaComprobante propietario detalle detalleMovimiento } } }`;

/**
 * Takes the number from a text such as "(123)ABC", giving 123. A text that does not begin with a
 * number in parentheses throws and ends the run, so a changed answer format cannot pass as a wrong
 * id.
 */
const idOf = (catalog: unknown) => Number(/^\((\d+)\)/.exec(String(catalog))![1]);
/**
 * Builds a reader for one query's answer. The stock query asks for no `id`, so its rows are known
 * by their `tubo` text, which needs idOf as the parser; the other lists are read by `id`.
 */
const listIds = (field: string, key: string, parse: (v: unknown) => number) => (d: Record<string, unknown>) =>
  ((d[field] as Record<string, unknown>)[key] as Record<string, unknown>[]).map((r) =>
    parse(r[key === "stockTubo" ? "tubo" : "id"]),
  );
const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789".split("");

/** Fewer matching rows than a page holds: the page never fills, so a plain read goes to the table's end. */
const RARE = 30;
/** "Only old rows": every matching row among the oldest 5% of the table's ids. */
const OLD_SHARE = 0.05;

/** For every 1- and 2-character value: how many rows contain it (folded) and the newest of them. */
type Profile = Map<string, { n: number; newest: number }>;
/**
 * Each row adds its weight `n` to every value it contains, and the value keeps the highest
 * `newest` it meets. A value absent from the map occurs in no row, which shortValues() takes as
 * "matching nothing".
 */
function profile(rows: Iterable<{ texts: string[]; newest: number; n: number }>): Profile {
  const found: Profile = new Map();
  for (const row of rows) {
    // One set for all the texts of a row, so a row counts once for a value however often it holds
    // it. "ANA" gives a, an, n and na, with "a" counted a single time, as a LIKE returns the row
    // once.
    const seen = new Set<string>();
    for (const text of row.texts) {
      const t = foldText(text);
      for (let i = 0; i < t.length; i++) {
        seen.add(t[i]!);
        // The last character begins no pair; without the test it would be added again as a
        // one-character slice.
        if (i + 1 < t.length) seen.add(t.slice(i, i + 2));
      }
    }
    for (const value of seen) {
      const p = found.get(value);
      if (p) {
        p.n += row.n;
        p.newest = Math.max(p.newest, row.newest);
      } else found.set(value, { n: row.n, newest: row.newest });
    }
  }
  return found;
}

/**
 * Typed 1- and 2-character values (upper case, as the forms send them; none with a space at either end, which the
 * server trims) of each kind: matching nothing, matching at most RARE rows, matching only rows older than
 * OLD_SHARE of `maxId`.
 */
function shortValues(p: Profile, maxId: number): Record<"none" | "rare" | "old", string[]> {
  // Starts from the plain letters and digits, so that characters the data lacks are tried as well
  // and can land in "none"; then adds the other single characters the data holds, such as a full
  // stop or a hyphen.
  const alphabet = new Set(LETTERS.map((c) => c.toLowerCase()));
  for (const value of p.keys()) if (value.length === 1 && value !== " ") alphabet.add(value);
  const chars = [...alphabet];
  // All single characters and all ordered pairs: 40 characters give 40 + 1600 values. The trim
  // test still matters although the plain space was left out, since other white space may come in
  // from the data.
  const typed = [...chars, ...chars.flatMap((a) => chars.map((b) => a + b))].filter((v) => v.trim() === v);
  const out = { none: [] as string[], rare: [] as string[], old: [] as string[] };
  for (const value of typed) {
    const q = p.get(value);
    // The order decides for values of two kinds: "old" is tested before "rare". With maxId 100000
    // the limit is 5000, so 12 rows with the newest at 4200 are "old", 12 rows with the newest at
    // 90000 are "rare", and 400 rows with the newest at 90000 are left out.
    const kind = !q ? "none" : q.newest <= maxId * OLD_SHARE ? "old" : q.n <= RARE ? "rare" : undefined;
    if (kind) out[kind].push(value.toUpperCase());
  }
  return out;
}

/**
 * Reads the data once, sorts values into pools and returns the cases in a fixed order.
 * runAdversarial() pairs the two databases' cases by position, so the list must have the same
 * length and order whatever the data holds: a case without values keeps its place with a null
 * pool. The pools are drawn for each database separately, so the two do not get the same sequence
 * of values.
 */
async function cases(db: Plain): Promise<Case[]> {
  // The first column of each row, whatever the database calls it.
  const col = async (text: string) => (await db.all(text, [])).map((r) => Object.values(r)[0] as string);
  const codes = await col("select codigo from tubo order by random() limit 5000");
  const shared = await col(
    "select razon_social from propietario group by razon_social order by count(*) desc limit 200",
  );
  // names none of whose persons holds or owns a cylinder (found here: a plan for it in SQL takes minutes on
  // PostgreSQL)
  const holders = new Set(
    (
      await db.all(
        "select propietario_id from tubo union select propietario_id from stock_tubo union select cliente_id from stock_tubo",
        [],
      )
    ).map((r) => Number(Object.values(r)[0])),
  );
  const big = await col("select razon_social from propietario where id between 2 and 4");
  // more persons than a list of candidates holds, fewer than are checked row by row
  const crowded = await col(
    "select razon_social from propietario group by razon_social having count(*) between 500 and 5000",
  );
  // Dates are stored as text that begins with year and month, so the first seven characters, such
  // as "2024-02", name a month; month() splits them again.
  const months = await col("select distinct substr(fecha_comprobante, 1, 7) from movimiento_tubo order by 1");
  const gases = await col("select descripcion from tipo_gas");

  // the short values, from the data
  const num = (r: Record<string, unknown>, k: string) => Number(r[k]);
  const tubos = await db.all("select id, codigo from tubo", []);
  // A loop instead of Math.max over a spread array, which can exceed the argument limit on a large
  // table. The highest id stands for the newest row, and shortValues() measures "old" against it.
  const maxTubo = tubos.reduce((m, r) => Math.max(m, num(r, "id")), 0);
  const codeValues = shortValues(
    profile(tubos.map((r) => ({ texts: [String(r.codigo)], newest: num(r, "id"), n: 1 }))),
    maxTubo,
  );
  // The rows are no longer needed once codeValues holds its own strings; emptying the array lets
  // the memory go before the next table is read.
  tubos.length = 0;
  const personas = await db.all("select id, razon_social, nro_documento from propietario", []);
  const maxPersona = personas.reduce((m, r) => Math.max(m, num(r, "id")), 0);
  // The ids serve as ages again. When several columns are given, a person counts once even if the
  // value is in more than one of them, as in a condition joined by OR.
  const personaValues = (columns: string[]) =>
    shortValues(
      profile(personas.map((r) => ({ texts: columns.map((c) => String(r[c])), newest: num(r, "id"), n: 1 }))),
      maxPersona,
    );
  const rzValues = personaValues(["razon_social"]);
  const docValues = personaValues(["nro_documento"]);
  // Profiled anew and not merged from the two above: a value in 20 names and in 20 other persons'
  // documents is rare in each column, yet matches 40 rows here, more than RARE.
  const rzdocValues = personaValues(["razon_social", "nro_documento"]);
  // a holder's name counts once for each cylinder it holds, the newest of them its age
  const held = new Map(
    (
      await db.all(
        `select coalesce(s.propietario_id, t.propietario_id) as holder, count(*) as n, max(t.id) as newest
         from tubo t left join stock_tubo s on s.tubo_id = t.id group by 1`,
        [],
      )
    ).map((r) => [num(r, "holder"), { n: num(r, "n"), newest: num(r, "newest") }]),
  );
  // The list searched by holder returns cylinders, so a value is weighed in cylinders: two persons
  // with 20 each make 40 rows and are not rare. Ages are cylinder ids too, hence maxTubo and not
  // maxPersona.
  const proValues = shortValues(
    profile(
      personas.flatMap((r) => {
        const h = held.get(num(r, "id"));
        // A person who holds nothing adds no row to this list, so a value found in such names
        // alone counts as matching nothing.
        return h ? [{ texts: [String(r.razon_social)], ...h }] : [];
      }),
    ),
    maxTubo,
  );
  // Kept by name and not by person: one holder is enough to make a name busy, since the search by
  // name finds every person who bears it.
  const busy = new Set<string>();
  for (const r of personas) if (holders.has(num(r, "id"))) busy.add(String(r.razon_social));
  const idle = [...new Set(personas.map((r) => String(r.razon_social)))]
    .filter((n) => !busy.has(n))
    .slice(0, 3000);
  // Must stay below the last use of the rows: personaValues() reads this same array and would find
  // nothing if called after this line.
  personas.length = 0;

  const one = LETTERS;
  // 36 × 36 = 1296 pairs, taken without regard to the data, so they mix values that match much
  // with values that match nothing.
  const two = LETTERS.flatMap((a) => LETTERS.map((b) => a + b));
  // QXZ0W to QXZ19999W, all different, so a long load can run without repeating a value.
  const none = Array.from({ length: 20000 }, (_x, i) => `QXZ${i}W`);
  // Turns plain values into request variables from the first page on (cursor 0). An empty list
  // gives null, which is reported as a case without values, where Deck would throw. `extra` is
  // spread last, so it can add a branch or replace a default.
  const v = (parametroConsulta: string, values: string[], extra: Vars = {}) =>
    values.length === 0
      ? null
      : new Deck(values.map((parametro) => ({ cursor: 0, parametroConsulta, parametro, ...extra })));
  // For "2024-02": 01/02/2024 to 29/02/2024 for the server, and 2024-02-01 to 2024-02-29 for the
  // plain query, which compares the stored text. The two pairs must name the same days, or right
  // answers would be counted as wrong.
  const month = (m: string, extra: Vars = {}) => {
    const [y, mm] = m.split("-").map(Number) as [number, number];
    // Date.UTC counts months from 0, so `mm` points at the following month and day 0 is the day
    // before it begins: (2024, 2, 0) is 29 February. Writing and reading in UTC keeps the
    // machine's time zone from moving the day.
    const last = new Date(Date.UTC(y, mm, 0)).getUTCDate();
    const p = (n: number) => String(n).padStart(2, "0");
    return {
      fechaInicio: `01/${p(mm)}/${y}`,
      fechaFin: `${last}/${p(mm)}/${y}`,
      desde: `${m}-01`,
      hasta: `${m}-${p(last)}`,
      sucursal: "N",
      cursor: 0,
      parametroConsulta: "N",
      parametro: "N",
      ...extra,
    };
  };
  // gas types and parts of their names, each below a cursor drawn at random (a tenth from the newest)
  const belowAny = (parametroConsulta: string, values: string[], n = 3000) =>
    new Deck(
      Array.from({ length: n }, (_x, i) => ({
        cursor: i % 10 === 0 ? 0 : 1 + Math.floor(Math.random() * maxTubo),
        parametroConsulta,
        parametro: values[Math.floor(Math.random() * values.length)]!,
      })),
    );
  // The lookahead consumes nothing, so overlapping parts are found: "OXIGENO" gives OXI, XIG, IGE,
  // GEN and ENO, where an ordinary match would give OXI and GEN. Three letters in a row are
  // required, so no part spans a space or a digit.
  const gasParts = [...new Set(gases.flatMap((g) => [...g.matchAll(/(?=(\p{L}{3}))/gu)].map((m) => m[1]!)))];
  // The cursor is passed twice because each mark takes its own parameter. A cursor of 0 switches
  // the limit off and gives the newest page; any other gives the 30 rows with smaller ids.
  const tuboGas =
    (how: "=" | "like") =>
    (x: Vars): [string, unknown[]] => [
      `select t.id from tubo t join tipo_gas g on g.id = t.tipo_gas_id
     where ${how === "=" ? `${folded("g.descripcion")} = ${folded("?")}` : contains("g.descripcion")}
       and (? = 0 or t.id < ?) order by t.id desc limit 30`,
      [how === "=" ? x.parametro : containing(x), x.cursor, x.cursor],
    ];
  const tuboIds = listIds("queryRecursosTubo", "tubo", Number);
  const personaIds = listIds("queryRecursosPropietario", "propietario", Number);
  // The stock answer holds the cylinder as text with its id in front, so idOf reads it where the
  // other lists need only Number.
  const stockIds = listIds("queryStockTubo", "stockTubo", idOf);
  const movIds = listIds("queryRecursosMovimientoTubo", "movimientoTubo", Number);
  // Takes no account of the cursor: v() deals these requests with cursor 0, so the first 30 rows
  // are the expected page.
  const tuboLike = (x: Vars): [string, unknown[]] => [
    `select id from tubo where ${contains("codigo")} order by id desc limit 30`,
    [containing(x)],
  ];
  // The stock row's owner goes before the cylinder's own, and the left join keeps cylinders
  // without a stock row. The count behind proValues uses the same coalesce; the two must agree, or
  // the values would be sorted by another rule than the one checked.
  const HOLDER = `select t.id from tubo t left join stock_tubo s on s.tubo_id = t.id
     join propietario p on p.id = coalesce(s.propietario_id, t.propietario_id)`;
  const tuboHolder = (x: Vars): [string, unknown[]] => [
    `${HOLDER} where ${folded("p.razon_social")} = ${folded("?")} order by t.id desc limit 30`,
    [x.parametro],
  ];
  const tuboHolderLike = (x: Vars): [string, unknown[]] => [
    `${HOLDER} where ${contains("p.razon_social")} order by t.id desc limit 30`,
    [containing(x)],
  ];
  // every person, active or not: the forms keep the active ones themselves
  const personaLike =
    (...columns: string[]) =>
    (x: Vars): [string, unknown[]] => [
      `select id from propietario where (${columns.map(contains).join(" or ")}) order by id desc limit 30`,
      columns.map(() => containing(x)),
    ];
  // Two columns need two marks, so personaLike passes the same pattern once per column.
  const rzdocLike = personaLike("razon_social", "nro_documento");
  // one branch: only located cylinders belong to it
  const stockBy =
    (who: "propietario_id" | "cliente_id", op: "=" | "like") =>
    (x: Vars): [string, unknown[]] => [
      `select s.tubo_id from stock_tubo s join propietario p on p.id = s.${who}
     where s.sucursal_id = 2 and ${op === "=" ? `${folded("p.razon_social")} = ${folded("?")}` : contains("p.razon_social")}
     order by s.tubo_id desc limit 30`,
      [op === "=" ? x.parametro : containing(x)],
    ];
  // Many movements can share a date, so the id settles their order; without it the database could
  // return equal dates in any order, and the comparison by position would fail on a right answer.
  const movPlain = (x: Vars): [string, unknown[]] => [
    `select id from movimiento_tubo where fecha_comprobante between ? and ?
     order by fecha_comprobante desc, id desc limit 30`,
    [x.desde, x.hasta],
  ];
  // The month's limits come first in the parameters and the name last, in the order of the marks
  // in the text.
  const movByClient =
    (op: "=" | "like") =>
    (x: Vars): [string, unknown[]] => [
      `select m.id from movimiento_tubo m join propietario p on p.id = m.propietario_id
     where m.fecha_comprobante between ? and ?
     and ${op === "=" ? `${folded("p.razon_social")} = ${folded("?")}` : contains("p.razon_social")}
     order by m.fecha_comprobante desc, m.id desc limit 30`,
      [x.desde, x.hasta, op === "=" ? x.parametro : containing(x)],
    ];
  // Every month with every crowded name: 24 months and 5 names make 120 requests. The name and its
  // code replace the "N" defaults, since month() spreads its extras last.
  const monthsByClient = (parametroConsulta: string) =>
    crowded.length === 0
      ? null
      : new Deck(
          months.flatMap((m) => crowded.map((parametro) => month(m, { parametroConsulta, parametro }))),
        );
  // The number must stay the same as the `sucursal_id = 2` written into stockBy(), or the plain
  // query would read another branch.
  const branch = { sucursal: "(2)X" };
  // Makes the three cases of one search, which differ only in their values. It returns three
  // entries even when a kind is empty, so the positions in the list hold.
  const short = (
    label: string,
    query: string,
    code: string,
    values: Record<"none" | "rare" | "old", string[]>,
    ids: Case["ids"],
    plain: Case["plain"],
  ): Case[] => [
    { name: `${label}, 1-2 ch. matching nothing`, query, pool: v(code, values.none), ids, plain },
    { name: `${label}, 1-2 ch. ≤ ${RARE} rows`, query, pool: v(code, values.rare), ids, plain },
    { name: `${label}, 1-2 ch. only old rows`, query, pool: v(code, values.old), ids, plain },
  ];
  return [
    {
      name: "tubo ecod, a code",
      query: TUBO,
      pool: v("ecod", codes),
      ids: tuboIds,
      // Equality after folding on both sides, in contrast to the `cod` cases, which look for the
      // value anywhere in the code.
      plain: (x) => [
        `select id from tubo where ${folded("codigo")} = ${folded("?")} order by id desc limit 30`,
        [x.parametro],
      ],
    },
    { name: "tubo cod, 1 character", query: TUBO, pool: v("cod", one), ids: tuboIds, plain: tuboLike },
    { name: "tubo cod, 2 characters", query: TUBO, pool: v("cod", two), ids: tuboIds, plain: tuboLike },
    { name: "tubo cod, matching nothing", query: TUBO, pool: v("cod", none), ids: tuboIds, plain: tuboLike },
    ...short("tubo cod", TUBO, "cod", codeValues, tuboIds, tuboLike),
    {
      name: "tubo epro, a name many share",
      query: TUBO,
      pool: v("epro", shared),
      ids: tuboIds,
      plain: tuboHolder,
    },
    {
      name: "tubo epro, holders of nothing",
      query: TUBO,
      pool: v("epro", idle),
      ids: tuboIds,
      plain: tuboHolder,
    },
    { name: "tubo epro, a big client", query: TUBO, pool: v("epro", big), ids: tuboIds, plain: tuboHolder },
    {
      name: "tubo pro, a name many share",
      query: TUBO,
      pool: v("pro", shared),
      ids: tuboIds,
      plain: tuboHolderLike,
    },
    ...short("tubo pro", TUBO, "pro", proValues, tuboIds, tuboHolderLike),
    {
      name: "tubo etg, a gas type, any cursor",
      query: TUBO,
      pool: gases.length ? belowAny("etg", gases) : null,
      ids: tuboIds,
      plain: tuboGas("="),
    },
    {
      name: "tubo tg, 3 letters of one, any cursor",
      query: TUBO,
      pool: gasParts.length ? belowAny("tg", gasParts) : null,
      ids: tuboIds,
      plain: tuboGas("like"),
    },
    {
      name: "tubo etg, matching nothing",
      query: TUBO,
      pool: v("etg", none),
      ids: tuboIds,
      plain: tuboGas("="),
    },
    {
      name: "persona rzdoc, 1 character",
      query: PERSONA,
      pool: v("rzdoc", one),
      ids: personaIds,
      plain: rzdocLike,
    },
    {
      name: "persona rzdoc, 2 characters",
      query: PERSONA,
      pool: v("rzdoc", two),
      ids: personaIds,
      plain: rzdocLike,
    },
    {
      name: "persona rzdoc, a name many share",
      query: PERSONA,
      pool: v("rzdoc", shared),
      ids: personaIds,
      plain: rzdocLike,
    },
    ...short("persona rz", PERSONA, "rz", rzValues, personaIds, personaLike("razon_social")),
    ...short("persona doc", PERSONA, "doc", docValues, personaIds, personaLike("nro_documento")),
    ...short("persona rzdoc", PERSONA, "rzdoc", rzdocValues, personaIds, rzdocLike),
    {
      name: "stock epro, holders of nothing",
      query: STOCK,
      pool: v("epro", idle, branch),
      ids: stockIds,
      plain: stockBy("propietario_id", "="),
    },
    {
      name: "stock epro, a big client",
      query: STOCK,
      pool: v("epro", big, branch),
      ids: stockIds,
      plain: stockBy("propietario_id", "="),
    },
    {
      name: "stock ecli, a name many share",
      query: STOCK,
      pool: v("ecli", shared, branch),
      ids: stockIds,
      plain: stockBy("cliente_id", "="),
    },
    {
      name: "stock pro, 2 characters",
      query: STOCK,
      pool: v("pro", two, branch),
      ids: stockIds,
      plain: stockBy("propietario_id", "like"),
    },
    {
      name: "movimientos, a month, no lines",
      query: MOV_BARE,
      pool: new Deck(months.map((m) => month(m))),
      ids: movIds,
      plain: movPlain,
    },
    {
      name: "movimientos, a month, with lines",
      query: MOV_LINES,
      pool: new Deck(months.map((m) => month(m))),
      ids: movIds,
      plain: movPlain,
    },
    {
      name: "movimientos ecli, 500-5000 share it",
      query: MOV_BARE,
      pool: monthsByClient("ecli"),
      ids: movIds,
      plain: movByClient("="),
    },
    {
      name: "movimientos cli, 500-5000 share it",
      query: MOV_BARE,
      pool: monthsByClient("cli"),
      ids: movIds,
      plain: movByClient("like"),
    },
  ];
}

/**
 * Bytes read from the machine's disks so far (Linux: /proc/diskstats, whole disks only), NaN elsewhere: a case
 * whose sequential requests read from the disk measured the disk, not the databases' plans.
 */
function diskReadBytes(): number {
  try {
    // The pattern takes sda but not sda1, and nvme0n1 but not nvme0n1p1: a partition's reads are
    // already in its disk's figure and would count twice. The sixth field is the sectors read,
    // which Linux counts in units of 512 bytes whatever the device uses, so 2048 sectors are
    // 1048576 bytes.
    const disks = readFileSync("/proc/diskstats", "utf8")
      .split("\n")
      .map((line) => line.trim().split(/\s+/))
      .filter((f) => f.length > 5 && /^(sd[a-z]+|vd[a-z]+|xvd[a-z]+|nvme\d+n\d+|mmcblk\d+)$/.test(f[2]!));
    return disks.reduce((sum, f) => sum + Number(f[5]) * 512, 0);
  } catch {
    // NaN carries through the differences and sums made of it, so the report can tell "not
    // measured" from 0 and prints a dash.
    return NaN;
  }
}

/** The page cache's size (MB) from /proc/meminfo, NaN elsewhere. */
function cachedMb(): number {
  try {
    // The anchor with the m flag keeps the line "SwapCached:" from matching.
    const kb = /^Cached:\s+(\d+) kB/m.exec(readFileSync("/proc/meminfo", "utf8"))?.[1];
    return kb ? Number(kb) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/**
 * One database under test: the direct connection, the server running on the same data, its login
 * and its own pools.
 */
interface Target {
  plain: Plain;
  server: RunningServer;
  token: string;
  cases: Case[];
}

/** What became of a request: answered, stopped at the time budget, or failed otherwise. */
type Outcome = "ok" | "timeout" | "failed";
/**
 * The time budget's message is looked for first, since such an answer may also carry "errors" or
 * another status and would then count as a failure. GraphQL can report errors with status 200, so
 * the status alone does not decide.
 */
const outcomeOf = (status: number, body: string): Outcome =>
  body.includes("tardó demasiado")
    ? "timeout"
    : status !== 200 || body.includes('"errors"')
      ? "failed"
      : "ok";

/**
 * Opens a target for each database given, then takes the cases one by one: warm-up, timed
 * sequential requests with a check of every tenth, and two rounds of load. The table is printed at
 * the end. At least one database must be given, since the first target's list sets the number of
 * cases.
 */
export async function runAdversarial(o: {
  requests: number;
  seconds: number;
  port: number;
  /** the sequential requests of a case stop once they took this long (their number is printed) */
  caseSeconds?: number;
  /** only the cases whose name contains this */
  only?: string;
  /**
   * SQLite needs both: the plain connection opens the file, and the server gets the directory.
   */
  sqliteFile?: string;
  sqliteDir?: string;
  pgUrl?: string;
}): Promise<void> {
  const caseMs = (o.caseSeconds ?? 30) * 1000;
  const targets: Target[] = [];
  const servers: RunningServer[] = [];
  // A last resort for an exit that does not pass through `finally`. Exit handlers cannot wait for
  // a promise, so only what stop() does at once takes effect. After a normal run it is called here
  // a second time and has to bear that.
  process.once("exit", () => servers.forEach((s) => void s.stop()));
  try {
    const open = async (plain: Plain, env: Record<string, string>) => {
      // the values first: a login left idle as long may find its connection closed
      const t0 = performance.now();
      const all = await cases(plain);
      process.stderr.write(
        `${plain.name}: values found in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`,
      );
      // The second target gets the next port, as both servers stay up together for the whole run.
      const server = await startServer(
        o.port + targets.length,
        { ...env, NORVALE_ANSWER_CACHE_MB: "0" },
        "/config.json",
      );
      // Registered before the login, so that a login that throws still leaves the server to be
      // stopped in `finally`.
      servers.push(server);
      const token = await adminToken(server.url);
      // `only` may hold several parts split by "|": "epro|etg" keeps the names containing either.
      // The same filter runs on both lists, so their positions still agree.
      targets.push({
        plain,
        server,
        token,
        cases: all.filter((k) => !o.only || o.only.split("|").some((part) => k.name.includes(part))),
      });
    };
    if (o.sqliteFile && o.sqliteDir) await open(sqlitePlain(o.sqliteFile), { NORVALE_DATA_DIR: o.sqliteDir });
    if (o.pgUrl) await open(await pgPlain(o.pgUrl), { DATABASE_URL: o.pgUrl });
    const f = (n: number) => n.toFixed(1).padStart(7);
    // Rows are gathered and printed after the last case, while progress goes to stderr, so stdout
    // holds just the table. A run that throws prints none of it.
    const lines: string[] = [];
    const cachedAtStart = cachedMb();
    // Cases outside, targets inside: the two databases' rows for a case stand next to each other
    // and are measured one shortly after the other.
    for (let c = 0; c < targets[0]!.cases.length; c++) {
      for (const t of targets) {
        const k = t.cases[c]!;
        const pool = k.pool;
        if (!pool) {
          lines.push(`${k.name.padEnd(36)} ${t.plain.name.padEnd(10)}      0  (no such values in this data)`);
          continue;
        }
        process.stderr.write(`${t.plain.name}: ${k.name}…\n`);
        // Draws a new value at each call and hands it back with the text, as the check needs to
        // know what was asked.
        const body = () => {
          const vars = pool.next();
          return { vars, text: JSON.stringify({ query: k.query, variables: vars }) };
        };
        const headers = { "content-type": "application/json", authorization: `Bearer ${t.token}` };
        // Never rejects: a request that breaks off comes back as "failed" with the time it took.
        // The clock starts after the body is built and stops once the answer has been read in
        // full.
        const send = async () => {
          const b = body();
          const t0 = performance.now();
          try {
            const response = await fetch(t.server.url + "/api", { method: "POST", headers, body: b.text });
            const answer = await response.text();
            const outcome = outcomeOf(response.status, answer);
            return { ms: performance.now() - t0, answer, outcome, vars: b.vars };
          } catch (error) {
            // fetch reports a network error in general words and keeps the actual reason in
            // `cause`, so both are written.
            process.stderr.write(`  ${String(error)} (${String((error as Error).cause)})\n`);
            return { ms: performance.now() - t0, answer: "", outcome: "failed" as const, vars: b.vars };
          }
        };
        // Ten requests to warm the server and the database, not timed or counted. They do draw
        // from the pool, so a pool of 36 begins to repeat at the 27th timed request.
        for (let i = 0; i < 10; i++) await send();
        const times: number[] = [];
        const plainTimes: number[] = [];
        const missed = { timeout: 0, failed: 0 };
        let checked = 0;
        let wrong = 0;
        let firstWrong = "";
        // the plain queries' time is not the case's
        let spent = 0;
        let diskBytes = 0;
        // The time is tested before a request, not during it, so the last one may run past the
        // limit.
        for (let i = 0; i < o.requests && spent < caseMs; i++) {
          // Read right before and after the request, so the disk reads of the plain queries stay
          // out of the sum.
          const read0 = diskReadBytes();
          const r = await send();
          diskBytes += diskReadBytes() - read0;
          // Added before the outcome is looked at: timed-out and failed requests are part of the
          // median and the 99th percentile, and use up the case's time.
          times.push(r.ms);
          spent += r.ms;
          if (r.outcome !== "ok") {
            missed[r.outcome] += 1;
            continue;
          }
          // Requests 0, 10, 20 and so on are checked. If one of these missed, `continue` has
          // already passed it by and no other takes its place.
          if (i % 10 === 0) {
            const [text, params] = k.plain(r.vars);
            const p0 = performance.now();
            // The id is the first column of every plain query. The Number call makes the two
            // databases alike, as pg returns 64-bit integers as strings.
            const expected = (await t.plain.all(text, params)).map((row) => Number(Object.values(row)[0]));
            plainTimes.push(performance.now() - p0);
            const got = k.ids((JSON.parse(r.answer) as { data: Record<string, unknown> }).data);
            checked += 1;
            // Compared as text, so a different order counts as wrong just as a different row does.
            if (JSON.stringify(got) !== JSON.stringify(expected)) {
              wrong += 1;
              // Keeps the first mismatch only. For pages of equal length it adds how many
              // positions differ: [9,7,5] against [9,6,5] is 1.
              firstWrong ||= ` first wrong: ${JSON.stringify(r.vars.parametro)} got ${got.length} rows, expected ${expected.length}${got.length === expected.length ? ` (${got.filter((id, j) => id !== expected[j]).length} differ)` : ""}`;
            }
          }
        }
        const diskMb = diskBytes / 1e6;
        // Keeps the given number of connections busy for `seconds` and returns the three columns
        // ready to print. The connections draw from the case's one pool, so they send different
        // values until it is dealt again.
        const load = async (connections: number) => {
          const seen = { timeout: 0, failed: 0 };
          const res = await autocannon({
            url: t.server.url + "/api",
            connections,
            duration: o.seconds,
            requests: [
              {
                method: "POST",
                headers,
                // Called for each request; without it autocannon would send one fixed body over
                // and over and measure a single value.
                setupRequest: (request) => ({ ...request, body: body().text }),
                // Reads the body as well, because autocannon would count an error sent with status
                // 200 as a success.
                onResponse: (status, answer) => {
                  const outcome = outcomeOf(status, answer);
                  if (outcome !== "ok") seen[outcome] += 1;
                },
              },
            ],
          });
          const bad = [
            seen.timeout ? `${seen.timeout} timed out` : "",
            seen.failed ? `${seen.failed} failed` : "",
            res.errors ? `${res.errors} unanswered` : "",
          ].filter(Boolean);
          return `${String(Math.round(res.requests.average)).padStart(6)} ${f(res.latency.p50)} ${f(res.latency.p99)}${bad.length ? ` (${bad.join(", ")})` : ""}`;
        };
        const c16 = await load(16);
        // Starts after the round of 16 has ended, so the two loads do not disturb each other.
        const c64 = await load(64);
        const misses = [
          missed.timeout ? `${missed.timeout} timed out` : "",
          missed.failed ? `${missed.failed} failed` : "",
        ].filter(Boolean);
        // "right" is checked answers that agreed over answers checked, so 0/0 means that none
        // could be compared. A dash stands for a time or disk figure that was not measured.
        lines.push(
          `${k.name.padEnd(36)} ${t.plain.name.padEnd(10)} ${String(pool.size).padStart(6)} ${String(times.length).padStart(4)} ${f(median(times))} ${f(percentile(times, 99))}   ${c16}   ${c64}  ${plainTimes.length ? f(median(plainTimes)) : "      -"} ${Number.isNaN(diskMb) ? "      -" : f(diskMb)}   ${checked - wrong}/${checked}${misses.length ? ` (${misses.join(", ")})` : ""}${firstWrong}`,
        );
      }
    }
    console.log(
      `\nup to ${o.requests} sequential requests (or ${caseMs / 1000} s) per case and target, then 16 and 64 connections for ${o.seconds} s each; no kept answers`,
    );
    console.log(
      `"disk MB": read from the machine's disks while a case's sequential requests ran (anything running then counts), nonzero when the data was not all in the page cache (${cachedAtStart.toFixed(0)} MB at the start, ${cachedMb().toFixed(0)} MB at the end)`,
    );
    // The widths repeat those of the rows above; a column changed in one place must be changed in
    // the other.
    console.log(
      `${"case".padEnd(36)} ${"database".padEnd(10)} ${"pool".padStart(6)} ${"sent".padStart(4)} ${"p50 ms".padStart(7)} ${"p99 ms".padStart(7)}   ${"16: r/s".padStart(6)} ${"p50".padStart(7)} ${"p99".padStart(7)}   ${"64: r/s".padStart(6)} ${"p50".padStart(7)} ${"p99".padStart(7)}  ${"plain".padStart(7)} ${"disk MB".padStart(7)}   right`,
    );
    for (const l of lines) console.log(l);
  } finally {
    // Runs after an error as well. The servers are stopped first, then the direct connections are
    // closed.
    await Promise.all(servers.map((s) => s.stop()));
    for (const t of targets) await t.plain.close();
  }
}
