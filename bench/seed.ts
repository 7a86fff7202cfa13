// Generates a realistic company into the configured database (SQLite in NORVALE_DATA_DIR, or PostgreSQL at
// DATABASE_URL): catalogues, users, persons, cylinders, and three years of movements with the stock they leave,
// through the server's own migrations, with bulk inserts in transactions.
// Usage: npm run seed -w bench -- [cylinders] [persons] [movement lines]   (default 1000000 200000, and twice
// as many lines as cylinders: 2000000)
// The company is skewed as real ones are: names drawn Zipf-like from a pool of about 0.3 × persons (tens of
// thousands distinct, the commonest shared by thousands of persons); persons 2-4 are big clients that end up
// holding tens of thousands of cylinders; every month has a 200-line movement and 3% of movements have 10-200
// lines; one change-history row per movement, per third person and per tenth cylinder.
import SQLite from "better-sqlite3";
import pg from "pg";
import { loadConfig } from "../server/src/config.ts";
import { openDatabase } from "../server/src/db/database.ts";
import { migrateToLatest } from "../server/src/db/migrations/index.ts";
import { bootstrap } from "../server/src/services/bootstrap.ts";
import { ADMIN, seededRandom } from "./lib.ts";

/**
 * The arguments are positional, so giving the line count means giving both counts before it. The
 * default for the lines follows the cylinder count actually given: 50000 cylinders alone give
 * 100000 lines.
 */
const TUBOS = Number(process.argv[2] ?? 1_000_000);
const PERSONAS = Number(process.argv[3] ?? 200_000);
const LINEAS = Number(process.argv[4] ?? 2 * TUBOS);
/**
 * The rows held in memory at once: one SQLite transaction or one PostgreSQL statement takes this
 * many.
 */
const BATCH = 10_000;

// Deterministic: the same arguments give the same company.
const random = seededRandom(0x2545f491);
/**
 * Takes exactly one number from the shared generator, so adding, removing or moving a call changes
 * every value drawn after it. The list must not be empty.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

/**
 * A gas's id is its position plus 1, in catalogRows and in tuboRows alike, and the second entry is
 * the prefix of the cylinder codes. Reordering the list changes both.
 */
const GASES = [
  ["OXIGENO", "OX"],
  ["OXIGENO MEDICINAL", "OM"],
  ["NITROGENO", "NI"],
  ["ARGON", "AR"],
  ["DIOXIDO DE CARBONO", "CO"],
  ["ACETILENO", "AC"],
  ["HELIO", "HE"],
  ["HIDROGENO", "HI"],
  ["AIRE COMPRIMIDO", "AI"],
  ["MEZCLA ARGON CO2", "MA"],
  ["OXIDO NITROSO", "ON"],
  ["GLP", "GL"],
] as const;
const UNIDADES = ["M3", "KG", "LITROS", "LBS"];
const CAPACIDADES = [1, 2, 3.5, 6, 7, 8, 10, 20, 45, 50];
const NOMBRES = [
  "JUAN",
  "MARIA",
  "CARLOS",
  "ANA",
  "JOSE",
  "LUIS",
  "ROSA",
  "PEDRO",
  "CARMEN",
  "JORGE",
  "LAURA",
  "MIGUEL",
];
const APELLIDOS = [
  "GONZALEZ",
  "BENITEZ",
  "MARTINEZ",
  "LOPEZ",
  "GIMENEZ",
  "VERA",
  "DUARTE",
  "RAMIREZ",
  "FERNANDEZ",
  "ACOSTA",
  "ROJAS",
  "CABALLERO",
  "ORTIZ",
  "VILLALBA",
  "SANABRIA",
  "OVIEDO",
];
const RUBROS = [
  "CLINICA",
  "SANATORIO",
  "TALLER",
  "METALURGICA",
  "INDUSTRIAS",
  "FRIGORIFICO",
  "HOSPITAL",
  "SOLDADURAS",
];
const SUFIJOS = ["SA", "SRL", "SACI", "EIRL"];

// Surnames beyond the common ones, made of syllables: enough for tens of thousands of distinct names.
const SILABAS = ["BA", "BE", "CA", "CO", "DA", "DE", "FE", "GA", "GO", "LA", "LE", "MA", "ME", "MO"];
const FINALES = ["RES", "LLO", "NEZ", "RRA", "TTI", "GAS", "LDO", "NTE", "RINI", "SSO", "ZON", "QUEZ"];
/**
 * 14 × 14 × 12 = 2352 made-up surnames are added to the 16 common ones. That allows 12 × 2368 ×
 * 2368 names of persons and 8 × 2368 × 4 = 75776 of businesses.
 */
const MAS_APELLIDOS = [
  ...APELLIDOS,
  ...SILABAS.flatMap((a) => SILABAS.flatMap((b) => FINALES.map((c) => a + b + c))),
];
// The pool of names, drawn from with the r-th name's weight 1/r (Zipf): a few shared by thousands of persons.
const POOL = Math.max(1, Math.round(PERSONAS * 0.3));
const pool: string[] = [];
{
  const seen = new Set<string>();
  // Repeats are drawn again, so the pool ends with exactly POOL distinct names; the possible
  // combinations must stay well above that number for the loop to finish. A name's place in the
  // pool becomes its rank in the Zipf draw.
  while (pool.length < POOL) {
    const name =
      random() < 0.6
        ? `${pick(NOMBRES)} ${pick(MAS_APELLIDOS)} ${pick(MAS_APELLIDOS)}`
        : `${pick(RUBROS)} ${pick(MAS_APELLIDOS)} ${pick(SUFIJOS)}`;
    if (!seen.has(name)) {
      seen.add(name);
      pool.push(name);
    }
  }
}
/**
 * Running sums of the weights: 1, 1.5, 1.833 and so on. The last entry is the total weight, which
 * zipfName scales its draw by.
 */
const zipf = new Float64Array(POOL);
for (let r = 0, sum = 0; r < POOL; r++) zipf[r] = sum += 1 / (r + 1);
/**
 * Binary search for the first running sum that is not below x. With a pool of 3 and a draw of 0.7,
 * x is 0.7 × 1.833 = 1.283: the sum 1 is below it and 1.5 is not, so the second name is returned.
 * The sums must be ascending, as they are built.
 */
function zipfName(): string {
  const x = random() * zipf[POOL - 1]!;
  let lo = 0;
  let hi = POOL - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (zipf[mid]! < x) lo = mid + 1;
    else hi = mid;
  }
  return pool[lo]!;
}
// Persons 2 to 4: the big clients.
const BIG = [2, 3, 4].filter((id) => id <= PERSONAS);
/**
 * Needs at least one big client: with a single person BIG is empty and the result would be
 * undefined, so tuboRows checks first.
 */
const bigClient = () => BIG[Math.floor(random() * BIG.length)]!;

/**
 * Takes the zero-based index while BIG holds ids, hence the i + 1. Person 2 becomes HOSPITAL
 * REGIONAL 1 SA. The fixed names take no random number.
 */
function razonSocial(i: number): string {
  if (i === 0) return "TECNAVEL SA";
  if (BIG.includes(i + 1)) return `HOSPITAL REGIONAL ${i} SA`;
  return zipfName();
}

/**
 * The two admin entries come after the spread, so they win over values of the same name in the
 * environment.
 */
const config = loadConfig({
  ...process.env,
  NORVALE_ADMIN_USER: ADMIN.user,
  NORVALE_ADMIN_PASSWORD: ADMIN.password,
});
const target = config.database.kind === "sqlite" ? config.database.file : "PostgreSQL";
console.log(`seeding ${TUBOS} cylinders and ${PERSONAS} persons into ${target}`);

const handle = openDatabase(config.database);
// The migrations must come before the count below, which needs the tubo table to exist.
await migrateToLatest(handle);
await bootstrap(handle, config);
const existing = await handle.db
  .selectFrom("tubo")
  .select((eb) => eb.fn.countAll<number>().as("n"))
  .executeTakeFirstOrThrow();
// Every row below carries an explicit id counted from 1, which would collide with cylinders
// already there. Number() is needed because the PostgreSQL driver returns a count as a string.
if (Number(existing.n) > 0) {
  console.error("the database already holds cylinders: seed an empty one");
  await handle.destroy();
  process.exit(1);
}
// The bulk load opens a plain driver connection of its own, so this one is closed first.
await handle.destroy();

/**
 * Taken from the clock, so the columns filled from it differ between runs, while the values drawn
 * from the two generators repeat.
 */
const at = new Date().toISOString();
const stamp = "01/03/2026 08:00:00";
const who = "1-ADMINISTRADOR";
const etiqueta = '{"titulo":"","precio":"","codigo":"","orden":["barcode","titulo","codigo","precio"]}';

/**
 * Values by position, in the order of the table's columns and types. The compiler can't check
 * this, so a column added to a table must go into all three places at the same index.
 */
type Row = unknown[];
const catalogRows = (names: readonly string[]): Row[] => names.map((d, i) => [i + 1, true, d]);
/**
 * The draws happen in the order the code evaluates them, which makes the order of these
 * expressions part of the result. The coordinates are either both set (about 30% of persons) or
 * both null.
 */
function* personaRows(): Generator<Row> {
  for (let i = 0; i < PERSONAS; i++) {
    const doc = `${1_000_000 + Math.floor(random() * 8_000_000)}-${Math.floor(random() * 10)}`;
    const lat = random() < 0.3 ? -25.3 + random() * 0.5 : null;
    yield [
      i + 1,
      random() < 0.95,
      razonSocial(i),
      doc,
      random() < 0.7
        ? `09${Math.floor(81 + random() * 18)} ${Math.floor(100_000 + random() * 899_999)}`
        : "N",
      random() < 0.5 ? `AVDA. ${pick(APELLIDOS)} ${Math.floor(random() * 5000)}` : "N",
      random() < 0.3 ? `contacto${i}@example.com` : "N",
      lat,
      lat === null ? null : -57.6 + random() * 0.5,
      stamp,
      who,
      at,
      at,
    ];
  }
}
/**
 * Draws from the same generator as personaRows, so it gives the same cylinders only when it runs
 * after that one has finished.
 */
function* tuboRows(): Generator<Row> {
  for (let i = 0; i < TUBOS; i++) {
    const gas = Math.floor(random() * GASES.length);
    const codigo = `${GASES[gas]![1]}-${String(i + 1).padStart(7, "0")}`;
    // Most cylinders are at home, many registered to the big clients, the rest spread over clients.
    const roll = random();
    // 30% go to person 1, 15% to the big clients and the remaining 55% to anyone from person 2 up,
    // big clients included. With 200000 persons a last draw of 0.5 gives 2 + floor(0.5 × 199999) =
    // 100001. With one person everything goes to person 1.
    const propietario =
      roll < 0.3 || PERSONAS < 2
        ? 1
        : roll < 0.45 && BIG.length > 0
          ? bigClient()
          : 2 + Math.floor(random() * (PERSONAS - 1));
    // The test date has a month of 01 to 09 and a day of 10 to 18, so it is a valid date in any
    // year without padding. The code is written twice, as the cylinder's code and as its barcode
    // value.
    yield [
      i + 1,
      random() < 0.97,
      codigo,
      "TUBO",
      pick(CAPACIDADES),
      gas + 1,
      1 + Math.floor(random() * UNIDADES.length),
      propietario,
      `${2015 + Math.floor(random() * 11)}-0${1 + Math.floor(random() * 9)}-1${Math.floor(random() * 9)}`,
      codigo,
      "CODE128",
      50,
      25,
      etiqueta,
      stamp,
      stamp,
      who,
      at,
      at,
    ];
  }
}

// Movements, their lines and the stock, with a generator of their own so that the company above stays the same.
// Documents spread evenly over three years, most of 1 to 9 lines, 3% of 10 to 200, the first of every month of
// 200 (when there are that many cylinders); ids grow with the date, as when documents are
// entered as they happen. Most deliver cylinders to their client, some bring them back to the company (person 1),
// a few only refill them without moving them.
let movState = 0x6d2b79f5;
/**
 * A 32-bit xorshift. The state must never be 0, or it would stay 0 for good. >>> 0 reads the
 * signed result as unsigned, and dividing by 2^32 keeps it below 1, so a floored product never
 * reaches the length of a list.
 */
function movRandom(): number {
  movState ^= movState << 13;
  movState ^= movState >>> 17;
  movState ^= movState << 5;
  return (movState >>> 0) / 0x1_0000_0000;
}
const SUCURSALES = ["SUCURSAL NORTE", "SUCURSAL SUR", "SUCURSAL ESTE", "SUCURSAL OESTE"];
const MOVILES = ["CAMION 1", "CAMION 2", "FURGON 1", "FURGON 2", "MOTO 1"];
// names of their own: the report benchmark creates an "ENTREGA" through the API
const TIPOS = [
  ["ENTREGA A CLIENTE", "SALE"],
  ["RETIRO DE CLIENTE", "ENTRA"],
  ["RECARGA", "N"],
] as const;
/**
 * Months count from 0 here, so this is 1 March 2023. The 1096 days include 29 February 2024 and
 * end on 28 February 2026.
 */
const FIRST_DAY = Date.UTC(2023, 2, 1);
const DAYS = 1096;
/**
 * Computed in UTC throughout, so neither the machine's time zone nor a clock change can shift a
 * day: 366 gives 2024-03-01.
 */
const isoDay = (day: number) => new Date(FIRST_DAY + day * 86_400_000).toISOString().slice(0, 10);

// Where the latest moving line left each cylinder, filled while the lines are made (they come in the order of
// (date, movement id, line order), so the last one seen is the latest).
const last = {
  movimiento: new Int32Array(TUBOS + 1),
  holder: new Int32Array(TUBOS + 1),
  cliente: new Int32Array(TUBOS + 1),
  sucursal: new Int32Array(TUBOS + 1),
  tipo: new Int32Array(TUBOS + 1),
  nro: new Int32Array(TUBOS + 1),
  day: new Int32Array(TUBOS + 1),
};

/**
 * The row generators depend on each other through headers and last: the movements fill headers,
 * the lines read it and fill last, the stock reads last, and the history reads headers. They must
 * therefore be read to the end, once, in the order of the returned list. Read out of order, they
 * would silently give missing or wrong rows.
 */
function movimientoTables(): {
  table: string;
  columns: string[];
  types: string[];
  rows: () => Iterable<Row>;
}[] {
  const lines: number[] = [];
  // The last document is cut to what is left, so the sizes add up to exactly LINEAS before the
  // monthly documents below are resized.
  for (let total = 0; total < LINEAS;) {
    const size = movRandom() < 0.03 ? 10 + Math.floor(movRandom() * 191) : 1 + Math.floor(movRandom() * 9);
    const n = Math.min(size, LINEAS - total);
    lines.push(n);
    total += n;
  }
  const count = lines.length;
  // Never decreases as i grows, which makes the ids follow the dates. With 1000 documents, number
  // 500 falls on day floor(500 × 1096 / 1000) = 548.
  const dayOf = (i: number) => Math.floor((i * DAYS) / count);
  // The first document of each month is overwritten, not added, so the final number of lines can
  // differ from LINEAS by up to 199 for each month.
  for (let i = 0, month = ""; i < count; i++) {
    const m = isoDay(dayOf(i)).slice(0, 7);
    if (m !== month) {
      month = m;
      lines[i] = Math.min(200, TUBOS);
    }
  }
  // The last document number given out in each branch: each branch numbers its own from 1.
  const nros = new Map<number, number>();
  // one document's header, made once and read by both the movement and its lines
  const header = (i: number) => {
    // Draws 1 to 5. The four branches inserted by this script have the ids 2 to 5; branch 1 is not
    // among them.
    const sucursal = 1 + Math.floor(movRandom() * (SUCURSALES.length + 1));
    const nro = (nros.get(sucursal) ?? 0) + 1;
    nros.set(sucursal, nro);
    // Decides the type of operation: below 0.65 a delivery (1), below 0.95 a return (2), otherwise
    // a refill (3). These are positions in TIPOS plus 1.
    const roll = movRandom();
    return {
      id: i + 1,
      day: dayOf(i),
      sucursal,
      nro,
      // nearly half the documents are the big clients'
      cliente:
        PERSONAS <= 1
          ? 1
          : movRandom() < 0.45 && BIG.length > 0
            ? BIG[Math.floor(movRandom() * BIG.length)]!
            : 2 + Math.floor(movRandom() * (PERSONAS - 1)),
      movil: movRandom() < 0.3 ? 3 : 4 + Math.floor(movRandom() * MOVILES.length),
      tipo: roll < 0.65 ? 1 : roll < 0.95 ? 2 : 3,
      altera: movRandom() < 0.97,
    };
  };
  // Kept because header() draws new random numbers and advances the branch's numbering: calling it
  // again for the lines would describe a different document.
  const headers: ReturnType<typeof header>[] = [];
  function* movimientoRows(): Generator<Row> {
    for (let i = 0; i < count; i++) {
      const h = header(i);
      headers.push(h);
      const fecha = isoDay(h.day);
      const [y, m, d] = fecha.split("-");
      const stampOf = `${d}/${m}/${y} 09:00:00`;
      // Hides the outer constant of the same name: a movement is dated as created on its own day,
      // not when the seeding ran.
      const at = `${fecha}T13:00:00.000Z`;
      yield [
        h.id,
        true,
        h.nro,
        fecha,
        "N",
        "N",
        "N",
        h.movil,
        h.sucursal,
        h.cliente,
        h.altera,
        "ADMINISTRADOR",
        stampOf,
        stampOf,
        who,
        at,
        at,
      ];
    }
  }
  function* lineaRows(): Generator<Row> {
    let id = 0;
    for (const h of headers) {
      const fecha = isoDay(h.day);
      for (let orden = 1; orden <= lines[h.id - 1]!; orden++) {
        // Drawn independently for each line, so a cylinder can turn up twice in one document; the
        // later line then decides where it is.
        const tubo = 1 + Math.floor(movRandom() * TUBOS);
        // A return goes to person 1, anything else names the document's client. A refill names the
        // client too, though it moves nothing.
        const destino = h.tipo === 2 ? 1 : h.cliente;
        const alterar = h.tipo !== 3 && movRandom() < 0.99;
        // A line moves its cylinder only if both the document and the line say so. In a document
        // with altera false, a line may have alterar true and still leaves last untouched.
        const altera = h.altera && alterar;
        if (altera) {
          last.movimiento[tubo] = h.id;
          last.holder[tubo] = destino;
          last.cliente[tubo] = h.cliente;
          last.sucursal[tubo] = h.sucursal;
          last.tipo[tubo] = h.tipo;
          last.nro[tubo] = h.nro;
          last.day[tubo] = h.day;
        }
        yield [
          ++id,
          h.id,
          orden,
          tubo,
          h.tipo,
          destino,
          alterar,
          1 + Math.floor(movRandom() * 2),
          fecha,
          altera,
        ];
      }
    }
  }
  function* stockRows(): Generator<Row> {
    for (let tubo = 1; tubo <= TUBOS; tubo++) {
      // Movement ids start at 1, so 0 means that no line ever moved this cylinder, and it gets no
      // stock row.
      if (last.movimiento[tubo] === 0) continue;
      yield [
        tubo,
        last.holder[tubo],
        last.cliente[tubo],
        last.sucursal[tubo],
        isoDay(last.day[tubo]!),
        last.nro[tubo],
        last.tipo[tubo],
        last.movimiento[tubo],
        false,
        at,
      ];
    }
  }
  // The change history: each movement's creation, a later edit of every third person and tenth cylinder.
  const historyEvents = function* (): Generator<{ entidad: string; id: number; op: string; when: string }> {
    // Takes no random numbers, so every pass gives the same events in the same order. The two
    // history tables each run through it and rely on that to agree on ids.
    for (const h of headers)
      yield { entidad: "movimiento_tubo", id: h.id, op: "INSERT", when: `${isoDay(h.day)}T13:00:00.000Z` };
    for (let id = 1; id <= PERSONAS; id += 3)
      yield { entidad: "propietario", id, op: "UPDATE", when: `${isoDay(id % DAYS)}T15:00:00.000Z` };
    for (let id = 1; id <= TUBOS; id += 10)
      yield { entidad: "tubo", id, op: "UPDATE", when: `${isoDay(id % DAYS)}T16:00:00.000Z` };
  };
  function* auditoriaRows(): Generator<Row> {
    let id = 0;
    for (const e of historyEvents()) yield [++id, e.entidad, e.id, e.op, e.when, 1, "ADMINISTRADOR"];
  }
  function* auditoriaCampoRows(): Generator<Row> {
    let id = 0;
    // Counts the events as auditoriaRows does, so the id here is that of the matching auditoria
    // row. Each event has a single changed field, hence the fixed 1.
    for (const e of historyEvents()) {
      id += 1;
      if (e.op === "INSERT") yield [id, 1, "nro_comprobante", null, String(e.id)];
      else if (e.entidad === "propietario") yield [id, 1, "telefono", "N", `0981 ${100_000 + e.id}`];
      else yield [id, 1, "prueba_hidraulica", "2015-01-10", "2024-01-10"];
    }
  }
  // Like catalogRows, but numbered from firstId: the branches take 2 to 5 and the vehicles 4 to 8.
  const catalog = (names: readonly string[], firstId: number): Row[] =>
    names.map((d, i) => [firstId + i, true, d]);
  return [
    {
      table: "sucursal",
      columns: ["id", "estado", "descripcion"],
      types: ["int", "bool", "text"],
      rows: () => catalog(SUCURSALES, 2),
    },
    // 3 is SIN MOVIL
    {
      table: "movil",
      columns: ["id", "estado", "descripcion"],
      types: ["int", "bool", "text"],
      rows: () => catalog(MOVILES, 4),
    },
    {
      table: "tipo_operacion",
      columns: ["id", "descripcion", "movimiento"],
      types: ["int", "text", "text"],
      rows: () => TIPOS.map(([d, m], i) => [i + 1, d, m]),
    },
    {
      table: "movimiento_tubo",
      columns: [
        "id",
        "estado",
        "nro_comprobante",
        "fecha_comprobante",
        "nota",
        "responsable_recepcion",
        "responsable_traslado",
        "movil_id",
        "sucursal_id",
        "propietario_id",
        "alterar_ubicacion",
        "usuario",
        "fecha_hora_registro",
        "fecha_hora_update",
        "usuario_update",
        "creado_en",
        "actualizado_en",
      ],
      types: [
        "int",
        "bool",
        "int",
        "text",
        "text",
        "text",
        "text",
        "int",
        "int",
        "int",
        "bool",
        "text",
        "text",
        "text",
        "text",
        "text",
        "text",
      ],
      rows: movimientoRows,
    },
    {
      table: "detalle_movimiento",
      columns: [
        "id",
        "movimiento_id",
        "orden",
        "tubo_id",
        "tipo_operacion_id",
        "propietario_id",
        "alterar_ubicacion",
        "cantidad",
        "fecha_comprobante",
        "altera",
      ],
      types: ["int", "int", "int", "int", "int", "int", "bool", "int", "text", "bool"],
      rows: lineaRows,
    },
    {
      table: "stock_tubo",
      columns: [
        "tubo_id",
        "propietario_id",
        "cliente_id",
        "sucursal_id",
        "fecha",
        "nro_comprobante",
        "tipo_operacion_id",
        "movimiento_id",
        "manual",
        "actualizado_en",
      ],
      types: ["int", "int", "int", "int", "text", "int", "int", "int", "bool", "text"],
      rows: stockRows,
    },
    {
      table: "auditoria",
      columns: [
        "id",
        "entidad",
        "registro_id",
        "tipo_operacion",
        "fecha_hora",
        "usuario_id",
        "usuario_nombre",
      ],
      types: ["int", "text", "int", "text", "text", "int", "text"],
      rows: auditoriaRows,
    },
    {
      table: "auditoria_campo",
      columns: ["auditoria_id", "orden", "nombre", "valor_anterior", "valor_nuevo"],
      types: ["int", "int", "text", "text", "text"],
      rows: auditoriaCampoRows,
    },
  ];
}

/**
 * Loaded in this order: a table comes after those whose ids its rows carry, and the persons before
 * the cylinders, which continue the same random sequence. The types serve only the PostgreSQL
 * load. movimientoTables() runs while this list is built, so the document sizes are fixed before
 * the first insert.
 */
const TABLES: { table: string; columns: string[]; types: string[]; rows: () => Iterable<Row> }[] = [
  {
    table: "tipo_gas",
    columns: ["id", "estado", "descripcion"],
    types: ["int", "bool", "text"],
    rows: () => catalogRows(GASES.map((g) => g[0])),
  },
  {
    table: "unidad_medida",
    columns: ["id", "estado", "descripcion"],
    types: ["int", "bool", "text"],
    rows: () => catalogRows(UNIDADES),
  },
  {
    table: "propietario",
    columns: [
      "id",
      "estado",
      "razon_social",
      "nro_documento",
      "telefono",
      "direccion",
      "email",
      "latitud",
      "longitud",
      "fecha_hora_update",
      "usuario_update",
      "creado_en",
      "actualizado_en",
    ],
    types: [
      "int",
      "bool",
      "text",
      "text",
      "text",
      "text",
      "text",
      "float8",
      "float8",
      "text",
      "text",
      "text",
      "text",
    ],
    rows: personaRows,
  },
  {
    table: "tubo",
    columns: [
      "id",
      "estado",
      "codigo",
      "descripcion",
      "capacidad",
      "tipo_gas_id",
      "unidad_medida_id",
      "propietario_id",
      "prueba_hidraulica",
      "codigo_barras",
      "formato_barras",
      "etiqueta_ancho_mm",
      "etiqueta_alto_mm",
      "etiqueta_campos",
      "fecha_hora_registro",
      "fecha_hora_update",
      "usuario_update",
      "creado_en",
      "actualizado_en",
    ],
    types: [
      "int",
      "bool",
      "text",
      "text",
      "float8",
      "int",
      "int",
      "int",
      "text",
      "text",
      "text",
      "float8",
      "float8",
      "text",
      "text",
      "text",
      "text",
      "text",
      "text",
    ],
    rows: tuboRows,
  },
  ...movimientoTables(),
];

/**
 * Starts a new array after each yield instead of emptying the old one, which the consumer may
 * still hold. Empty input yields no batch at all; 25000 rows yield 10000, 10000 and 5000.
 */
function* batches(rows: Iterable<Row>): Generator<Row[]> {
  let batch: Row[] = [];
  for (const row of rows) {
    batch.push(row);
    if (batch.length === BATCH) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}

const report = (table: string, count: number, started: number) => {
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `${table.padEnd(14)} ${String(count).padStart(9)} rows in ${seconds.toFixed(1).padStart(6)} s: ${Math.round(count / seconds)} rows/s`,
  );
};

const overall = performance.now();
if (config.database.kind === "sqlite") {
  const db = new SQLite(config.database.file);
  db.pragma("journal_mode = WAL");
  // No waiting for the disk: a crash of the machine during the load can leave the file corrupt,
  // and it must then be seeded again.
  db.pragma("synchronous = OFF");
  // A negative size is in KiB, so this is 256 MiB of page cache.
  db.pragma("cache_size = -262144");
  for (const { table, columns, rows } of TABLES) {
    const started = performance.now();
    const insert = db.prepare(
      `insert into ${table} (${columns.join(", ")}) values (${columns.map(() => "?").join(", ")})`,
    );
    // One transaction per batch, since a commit for every row would be far slower. better-sqlite3
    // refuses to bind booleans, so they are stored as 1 and 0.
    const write = db.transaction((batch: Row[]) => {
      for (const row of batch) insert.run(row.map((v) => (typeof v === "boolean" ? Number(v) : v)));
    });
    let count = 0;
    for (const batch of batches(rows())) {
      write(batch);
      count += batch.length;
    }
    report(table, count, started);
  }
  const started = performance.now();
  // Gathers the query planner's statistics, which needs all the rows in place.
  db.exec("analyze");
  report("analyze", 0, started);
  // Moves what is still in the write-ahead log into the database file and empties the log, so the
  // main file holds everything.
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
} else {
  const client = new pg.Client({ connectionString: config.database.url });
  await client.connect();
  for (const { table, columns, types, rows } of TABLES) {
    const started = performance.now();
    // One statement per batch: each column travels as one array and unnest turns them into rows.
    const text = `insert into ${table} (${columns.join(", ")}) select * from unnest(${types
      .map((t, i) => `$${i + 1}::${t}[]`)
      .join(", ")})`;
    let count = 0;
    // One transaction per table: a failure leaves none of this table's rows, but the tables before
    // it stay committed.
    await client.query("begin");
    for (const batch of batches(rows())) {
      // Turns the rows into columns, so a batch needs one parameter per column. The cylinders need
      // 19, where a parameter per value would take 190000, beyond the 65535 that PostgreSQL
      // accepts in one statement.
      await client.query(
        text,
        columns.map((_c, i) => batch.map((row) => row[i])),
      );
      count += batch.length;
    }
    // Inserting explicit ids doesn't advance the sequence, so without this the next ordinary
    // insert would try id 1 again. Tables with an id must list it first; the stock and the changed
    // fields start with another column and are skipped.
    if (columns[0] === "id") {
      await client.query(
        `select setval(pg_get_serial_sequence('${table}', 'id'), coalesce((select max(id) from ${table}), 1))`,
      );
    }
    await client.query("commit");
    report(table, count, started);
  }
  const started = performance.now();
  await client.query("analyze");
  report("analyze", 0, started);
  await client.end();
}
{
  // how skewed the names came out
  const check = openDatabase(config.database);
  const names = await check.db
    .selectFrom("propietario")
    .select((eb) => [eb.fn.count<number>("razon_social").distinct().as("distinct")])
    .executeTakeFirstOrThrow();
  // The optional chaining below covers an empty table, where no group comes back.
  const top = await check.db
    .selectFrom("propietario")
    .select(["razon_social", (eb) => eb.fn.countAll<number>().as("n")])
    .groupBy("razon_social")
    .orderBy("n", "desc")
    .limit(1)
    .executeTakeFirst();
  await check.destroy();
  console.log(
    `${Number(names.distinct)} distinct names; the commonest, ${top?.razon_social}, shared by ${Number(top?.n ?? 0)} persons`,
  );
}
console.log(`done in ${((performance.now() - overall) / 1000).toFixed(1)} s`);
