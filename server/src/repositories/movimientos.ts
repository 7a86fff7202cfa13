import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from "kysely";
import { lockForChange, readBool, unindexed, type DialectName } from "../db/dialect.js";
import type { Database } from "../db/schema.js";
import {
  amongIds,
  candidates,
  checkedEquals,
  FEW,
  idSet,
  MANY,
  namedPersons,
  pointsAtName,
  type NamedPersons,
  read,
  type TextMatch,
} from "./matching.js";
import { holderOf } from "./tubos.js";
import { DetalleTextsBuilder, NO_DETALLE, type DetalleTexts } from "../services/movimientos_rows.js";

export interface MovimientoFields {
  estado: boolean;
  nroComprobante: number;
  /** yyyy-MM-dd */
  fechaComprobante: string;
  nota: string;
  responsableRecepcion: string;
  responsableTraslado: string;
  movilId: number;
  sucursalId: number;
  /** the client */
  propietarioId: number;
  alterarUbicacion: boolean;
  usuario: string;
  fechaHoraRegistro: string;
  fechaHoraUpdate: string;
  usuarioUpdate: string;
}

export interface MovimientoRecord extends MovimientoFields {
  id: number;
  movil: string;
  sucursal: string;
  propietario: string;
}

export interface LineaFields {
  tuboId: number;
  tipoOperacionId: number;
  /** the destination person */
  propietarioId: number;
  alterarUbicacion: boolean;
  cantidad: number;
}

/** A stored line with the names the lists show. */
export interface LineaRecord extends LineaFields {
  id: number;
  movimientoId: number;
  orden: number;
  nroComprobante: number;
  fechaComprobante: string;
  clienteId: number;
  cliente: string;
  sucursalId: number;
  sucursal: string;
  codigo: string;
  capacidad: number;
  tipoGasId: number;
  tipoGas: string;
  tipoOperacion: string;
  /** the destination's name */
  propietario: string;
  /** where the cylinder is now */
  ubicacionId: number;
  ubicacion: string;
}

/** A movement's own columns. */
const OWN_COLUMNS = [
  "m.id",
  "m.estado",
  "m.nro_comprobante",
  "m.fecha_comprobante",
  "m.nota",
  "m.responsable_recepcion",
  "m.responsable_traslado",
  "m.movil_id",
  "m.sucursal_id",
  "m.propietario_id",
  "m.alterar_ubicacion",
  "m.usuario",
  "m.fecha_hora_registro",
  "m.fecha_hora_update",
  "m.usuario_update",
] as const;

function movimientos(db: Kysely<Database>) {
  return db
    .selectFrom("movimiento_tubo as m")
    .innerJoin("movil as v", "v.id", "m.movil_id")
    .innerJoin("sucursal as s", "s.id", "m.sucursal_id")
    .innerJoin("propietario as p", "p.id", "m.propietario_id")
    .select([
      ...OWN_COLUMNS,
      "v.descripcion as movil",
      "s.descripcion as sucursal",
      "p.razon_social as propietario",
    ]);
}

type MovimientoRow = NonNullable<Awaited<ReturnType<ReturnType<typeof movimientos>["executeTakeFirst"]>>>;

/** A movement's own columns, without the names of the records it points at (movimientoNames reads them). */
const bareMovimientos = (db: Kysely<Database>) =>
  db.selectFrom("movimiento_tubo as m").select(OWN_COLUMNS) as unknown as ReturnType<typeof movimientos>;

/** The names bareMovimientos leaves out, of the movements of `p`. */
const movimientoNames = (p: string) =>
  sql.raw(`(select descripcion from movil where id = ${p}.movil_id) as movil,
    (select descripcion from sucursal where id = ${p}.sucursal_id) as sucursal,
    (select razon_social from propietario where id = ${p}.propietario_id) as propietario`);

function toMovimiento(r: MovimientoRow): MovimientoRecord {
  return {
    id: r.id,
    estado: readBool(r.estado),
    nroComprobante: Number(r.nro_comprobante),
    fechaComprobante: r.fecha_comprobante,
    nota: r.nota,
    responsableRecepcion: r.responsable_recepcion,
    responsableTraslado: r.responsable_traslado,
    movilId: r.movil_id,
    movil: r.movil,
    sucursalId: r.sucursal_id,
    sucursal: r.sucursal,
    propietarioId: r.propietario_id,
    propietario: r.propietario,
    alterarUbicacion: readBool(r.alterar_ubicacion),
    usuario: r.usuario,
    fechaHoraRegistro: r.fecha_hora_registro,
    fechaHoraUpdate: r.fecha_hora_update,
    usuarioUpdate: r.usuario_update,
  };
}

/** The movement, locked until the transaction ends when `lock` (its lines are about to change). */
export async function findMovimiento(
  db: Kysely<Database>,
  dialect: DialectName,
  id: number,
  lock = false,
): Promise<MovimientoRecord | undefined> {
  let query = movimientos(db).where("m.id", "=", id);
  if (lock) query = query.$call(lockForChange(dialect));
  const row = await query.executeTakeFirst();
  return row && toMovimiento(row);
}

/** What a movement list is narrowed by besides dates and branch; null lists them all. */
export type MovimientoFilter =
  { field: "nro"; value: number } | { field: "cliente"; match: TextMatch } | null;

export interface MovimientoListQuery {
  /** yyyy-MM-dd, both included */
  desde: string;
  hasta: string;
  /** null: every branch */
  sucursalId: number | null;
  filter: MovimientoFilter;
  /** the key of the last row of the previous page */
  after: { fecha: string; id: number } | null;
  limit: number;
}

/** One page newest first by (fecha_comprobante, id). */
export async function listMovimientos(
  db: Kysely<Database>,
  dialect: DialectName,
  q: MovimientoListQuery,
): Promise<MovimientoRecord[]> {
  const query = await pageQuery(db, dialect, q);
  return query ? (await query.execute()).map(toMovimiento) : [];
}

/** The statement of a page, after any look-up of the persons its filter names; null when none can match. */
async function pageQuery(
  db: Kysely<Database>,
  dialect: DialectName,
  q: MovimientoListQuery,
  base: (db: Kysely<Database>) => ReturnType<typeof movimientos> = movimientos,
) {
  let query = base(db)
    .where("m.fecha_comprobante", ">=", q.desde)
    .where("m.fecha_comprobante", "<=", q.hasta);
  let driven = false;
  if (q.filter?.field === "nro") {
    query = query.where("m.nro_comprobante", "=", q.filter.value);
    driven = true;
  } else if (q.filter?.field === "cliente") {
    // PostgreSQL counts the persons first and, for more than FEW, reads them inside the page's statement
    const named = dialect === "postgres" ? await namedPersons(db, q.filter.match, FEW) : null;
    const ids = named
      ? (named.ids ?? undefined)
      : await candidates(db, dialect, "propietario", q.filter.match, MANY);
    if (named && named.n > FEW && named.n <= MANY) {
      const spread = await movementsSpread(db);
      query = query.where(sql<SqlBool>`m.id in (${movementsOfNamed(named, spread, q)})`);
      driven = true;
    } else if (ids?.length === 0) return null;
    else if (ids && ids.length > FEW) {
      query = query.where(sql<SqlBool>`m.id in (${movementsOfPersons(dialect, ids, q)})`);
      driven = true;
    } else if (ids) {
      query = query.where(amongIds("m.propietario_id", ids));
      driven = true;
    } else {
      query = query.where(pointsAtName("propietario", "m.propietario_id", q.filter.match));
    }
  }
  if (q.sucursalId !== null) {
    query = query.where(
      driven
        ? checkedEquals(dialect, "m.sucursal_id", q.sucursalId)
        : sql<SqlBool>`m.sucursal_id = ${q.sucursalId}`,
    );
  }
  if (q.after)
    query = query.where(sql<SqlBool>`(m.fecha_comprobante, m.id) < (${q.after.fecha}, ${q.after.id})`);
  return query.orderBy("m.fecha_comprobante", "desc").orderBy("m.id", "desc").limit(q.limit);
}

/** A page of movements and, shaped as the screens read them, the lines of its first `withLineas` (0: none read). */
export async function movimientosPage(
  db: Kysely<Database>,
  dialect: DialectName,
  q: MovimientoListQuery,
  withLineas: number,
): Promise<{ rows: MovimientoRecord[]; lineas: DetalleTexts }> {
  if (dialect === "postgres" && withLineas > 0) return pageWithLineas(db, dialect, q, withLineas);
  const rows = await listMovimientos(db, dialect, q);
  const page = rows.slice(0, withLineas);
  if (page.length === 0) return { rows, lineas: NO_DETALLE };
  // The lines, then the names they show: the names read beside the lines in one statement took SQLite longer
  // (1.5 ms for 443 lines) than the lines did, for a few dozen records looked up by key.
  const list = (...columns: string[]) =>
    sql.raw(`json_array(${columns.map((c) => `json_group_array(${c})`).join(", ")})`);
  const { rows: found } = await sql<{ lineas: string }>`select ${list(...PAGE_LINE_SQL)} as lineas
    from detalle_movimiento d join tubo t on t.id = d.tubo_id left join stock_tubo st on st.tubo_id = t.id
    where ${amongIds(
      "d.movimiento_id",
      page.map((m) => m.id),
    )}`.execute(db);
  const columns = fromJson<unknown[]>(found[0]!.lineas) as unknown as PageLineColumns;
  const ids = (...of: (keyof PageLine)[]) => {
    const set = new Set<number>();
    for (const c of of) for (const id of columns[PAGE_LINE.indexOf(c)] as number[]) set.add(id);
    return JSON.stringify([...set]);
  };
  const named = (table: string, column: string, ids: string) =>
    sql`(select json_group_array(json_array(id, ${sql.ref(column)})) from ${sql.table(table)}
         where id in (select value from json_each(${ids})))`;
  const { rows: names } = await sql<{ names: string }>`select json_array(
      ${named("propietario", "razon_social", ids("propietario_id", "ubicacion_id"))},
      ${named("tipo_gas", "descripcion", ids("tipo_gas_id"))},
      ${named("tipo_operacion", "descripcion", ids("tipo_operacion_id"))}) as names`.execute(db);
  const [persons, gases, types] = fromJson<NameJson[]>(names[0]!.names);
  return { rows, lineas: pageDetalle(page, columns, persons!, gases!, types!) };
}

/** What the page statements read of each line, column by column. */
interface PageLine {
  movimiento_id: number;
  orden: number;
  tubo_id: number;
  tipo_operacion_id: number;
  propietario_id: number;
  alterar_ubicacion: boolean | number;
  cantidad: number | string;
  fecha_comprobante: string;
  codigo: string;
  capacidad: number | string;
  tipo_gas_id: number;
  ubicacion_id: number;
}
const PAGE_LINE = [
  "movimiento_id",
  "orden",
  "tubo_id",
  "tipo_operacion_id",
  "propietario_id",
  "alterar_ubicacion",
  "cantidad",
  "fecha_comprobante",
  "codigo",
  "capacidad",
  "tipo_gas_id",
  "ubicacion_id",
] as const satisfies readonly (keyof PageLine)[];
/** PAGE_LINE of `d` (the lines), `t` (their cylinders) and `st` (their stock rows). */
const PAGE_LINE_SQL = PAGE_LINE.map((c) =>
  c === "ubicacion_id"
    ? "coalesce(st.propietario_id, t.propietario_id)"
    : `${c === "codigo" || c === "capacidad" || c === "tipo_gas_id" ? "t" : "d"}.${c}`,
);
/** PAGE_LINE's columns as the statements answer them. */
type PageLineColumns = [
  number[],
  number[],
  number[],
  number[],
  number[],
  (boolean | number)[],
  (number | string)[],
  string[],
  string[],
  (number | string)[],
  number[],
  number[],
];

/**
 * The page's lines (one list per column, in no order) shaped for the screens, by the page's order and then
 * each movement's; a line whose record is gone is left out, as a join would.
 */
function pageDetalle(
  page: readonly MovimientoRecord[],
  columns: PageLineColumns,
  persons: NameJson[],
  gases: NameJson[],
  types: NameJson[],
): DetalleTexts {
  const [
    movimiento,
    orden,
    tubo,
    tipo,
    propietario,
    alterar,
    cantidad,
    fecha,
    codigo,
    capacidad,
    gas,
    ubicacion,
  ] = columns;
  const position = new Map(page.map((m, k) => [m.id, k]));
  const person = new Map(persons);
  const gasName = new Map(gases);
  const typeName = new Map(types);
  const n = movimiento.length;
  const order = Array.from({ length: n }, (_, i) => i);
  const at = movimiento.map((id) => position.get(id)!);
  // an aggregate's order is not its input's
  order.sort((a, b) => at[a]! - at[b]! || orden[a]! - orden[b]!);
  const texts = new DetalleTextsBuilder(n, page.length);
  let current = -1;
  for (const i of order) {
    const k = at[i]!;
    if (k !== current) texts.movimiento((current = k), page[k]!);
    const names = {
      propietario: person.get(propietario[i]!),
      tipoGas: gasName.get(gas[i]!),
      tipoOperacion: typeName.get(tipo[i]!),
      ubicacion: person.get(ubicacion[i]!),
    };
    if (
      names.propietario === undefined ||
      names.tipoGas === undefined ||
      names.tipoOperacion === undefined ||
      names.ubicacion === undefined
    )
      continue;
    texts.linea({
      fechaComprobante: fecha[i]!,
      tuboId: tubo[i]!,
      codigo: codigo[i]!,
      propietarioId: propietario[i]!,
      propietario: names.propietario,
      capacidad: Number(capacidad[i]),
      tipoGasId: gas[i]!,
      tipoGas: names.tipoGas,
      tipoOperacionId: tipo[i]!,
      tipoOperacion: names.tipoOperacion,
      ubicacionId: ubicacion[i]!,
      ubicacion: names.ubicacion,
      alterarUbicacion: readBool(alterar[i]!),
      cantidad: Number(cantidad[i]),
    });
  }
  return texts.done();
}

/**
 * movimientosPage on PostgreSQL: the page, its lines and each name they show once, as JSON in one statement.
 * The page, then the lines as rows, then their names took three round trips and three plans, and the lines'
 * rows cost more to take in than their JSON.
 */
async function pageWithLineas(
  db: Kysely<Database>,
  dialect: DialectName,
  q: MovimientoListQuery,
  withLineas: number,
): Promise<{ rows: MovimientoRecord[]; lineas: DetalleTexts }> {
  // The page's names read by key for its rows alone: joined in the page, they cost the planner more (1 of 2 ms)
  // than reading them.
  const query = await pageQuery(db, dialect, q, bareMovimientos);
  if (!query) return { rows: [], lineas: NO_DETALLE };
  // The lines as one list per column, filled in one pass: a list per line (json_build_array) cost PostgreSQL
  // more than making the lines did, 5 of 14 ms for a page of 443 of them, where this costs 3.
  const columns = sql.raw(`json_build_array(${PAGE_LINE.map((c) => `array_agg(${c})`).join(", ")})`);
  // The ids as an array, whose size the planner cannot guess: counted as the lines' rows, it read all the
  // persons for the few dozen a page names. The movements' own names come with the page.
  const names = (table: string, column: string, ids: string) =>
    sql`(select json_agg(json_build_array(id, ${sql.ref(column)})) from ${sql.table(table)}
         where id = any(array(${sql.raw(ids)})))::text`;
  const { rows } = await sql<Record<"movimientos" | "lineas" | "persons" | "gases" | "types", unknown>>`
    with p as materialized (${query}),
    l as materialized (select ${sql.raw(PAGE_LINE_SQL.map((c, i) => `${c} as ${PAGE_LINE[i]}`).join(", "))}
      from (select id from p order by fecha_comprobante desc, id desc limit ${withLineas}) as k
      join detalle_movimiento d on d.movimiento_id = k.id join tubo t on t.id = d.tubo_id
      left join stock_tubo st on st.tubo_id = t.id)
    select (select json_agg(n order by n.fecha_comprobante desc, n.id desc)
            from (select p.*, ${movimientoNames("p")} from p) as n)::text as movimientos,
      (select ${columns} from l)::text as lineas,
      ${names("propietario", "razon_social", "select propietario_id from l union select ubicacion_id from l")}
        as persons,
      ${names("tipo_gas", "descripcion", "select tipo_gas_id from l")} as gases,
      ${names("tipo_operacion", "descripcion", "select tipo_operacion_id from l")} as types`.execute(db);
  const row = rows[0]!;
  const page = (row.movimientos === null ? [] : fromJson<MovimientoRow>(row.movimientos)).map(toMovimiento);
  const lines = fromJson<unknown[] | null>(row.lineas);
  if (lines[0] === null) return { rows: page, lineas: NO_DETALLE };
  const named = (value: unknown) => (value === null ? [] : fromJson<NameJson>(value));
  const lineas = pageDetalle(
    page.slice(0, withLineas),
    lines as unknown as PageLineColumns,
    named(row.persons),
    named(row.gases),
    named(row.types),
  );
  return { rows: page, lineas };
}

/**
 * The page's movements whose client is among `ids` (more than FEW persons of a shared name), found through the
 * index by client: a look-up per person whatever the dates span, where checking each movement's client name read
 * the whole range for a name whose persons have few movements in it.
 */
function movementsOfPersons(dialect: DialectName, ids: readonly number[], q: MovimientoListQuery) {
  // On PostgreSQL one array for its index scan to look up, rather than the ids as rows each joined: half the
  // time at p99 for a name of thousands of persons, and where a month holds fewer movements than they are it
  // reads the month instead.
  const persons =
    dialect === "postgres"
      ? anyOf(dialect, "propietario_id", ids)
      : sql<SqlBool>`propietario_id in (${idSet(dialect, ids)})`;
  return movementsWhere(persons, q, dialect);
}

/** The ids of the page's movements whose client `persons` checks. */
function movementsWhere(
  persons: Expression<SqlBool>,
  q: MovimientoListQuery,
  dialect: DialectName = "postgres",
) {
  const branch =
    q.sucursalId === null ? sql`` : sql`and ${checkedEquals(dialect, "sucursal_id", q.sucursalId)}`;
  const after = q.after ? sql`and (fecha_comprobante, id) < (${q.after.fecha}, ${q.after.id})` : sql``;
  // Asked inside the page's statement: a round trip less than reading the keys first.
  return sql`select id from (select id, fecha_comprobante from movimiento_tubo where ${persons}
    and fecha_comprobante >= ${q.desde} and fecha_comprobante <= ${q.hasta} ${branch} ${after} ${fence(dialect)}) as k
    order by fecha_comprobante desc, id desc limit ${q.limit}`;
}

/** How the movements spread over their dates: what a page's range holds, roughly. */
interface Spread {
  perDay: number;
  first: number;
  last: number;
  at: number;
}

const spreads = new WeakMap<Kysely<Database>, Spread>();
const SPREAD_MS = 600_000;
const DAY_MS = 86_400_000;

/** PostgreSQL: the movements per day between the first date and the last, from its statistics; kept a while. */
async function movementsSpread(db: Kysely<Database>): Promise<Spread> {
  const known = spreads.get(db);
  if (known && known.at > Date.now() - SPREAD_MS) return known;
  const { rows } = await sql<{ n: number | string; first: string | null; last: string | null }>`
    select (select reltuples from pg_class where oid = 'movimiento_tubo'::regclass) as n,
      (select min(fecha_comprobante) from movimiento_tubo) as first,
      (select max(fecha_comprobante) from movimiento_tubo) as last`.execute(db);
  const r = rows[0]!;
  const first = r.first ? Date.parse(r.first) : 0;
  const last = r.last ? Date.parse(r.last) : 0;
  // never analysed (-1): the look-ups by client, whose cost the persons bound, whatever the range holds
  const n = Number(r.n) < 0 ? Infinity : Number(r.n);
  const spread = { perDay: n / ((last - first) / DAY_MS + 1), first, last, at: Date.now() };
  spreads.set(db, spread);
  return spread;
}

/**
 * A look-up per person costs about what checking this many movements of the range does, read by date with each
 * client checked against the persons hashed once.
 */
const MOVEMENTS_PER_PERSON = 4;

/**
 * movementsOfPersons on PostgreSQL for a name the name table counts, the persons read by the statement itself:
 * where the range should hold fewer movements than MOVEMENTS_PER_PERSON times the persons, its movements are
 * read by date and each client checked against them (hashed once; outside the top-level conditions, so that
 * they are not joined); otherwise through the index by client, one look-up each for an array the planner sees
 * only when it runs (one it sees is weighed id by id, 3-4 ms for thousands of them).
 */
function movementsOfNamed(named: NamedPersons, spread: Spread, q: MovimientoListQuery) {
  const from = Math.max(Date.parse(q.desde), spread.first);
  const to = Math.min(Date.parse(q.hasta), spread.last);
  const inRange = to < from ? 0 : ((to - from) / DAY_MS + 1) * spread.perDay;
  const persons =
    inRange < MOVEMENTS_PER_PERSON * named.n
      ? sql<SqlBool>`(propietario_id in (${named.persons})) is true`
      : sql<SqlBool>`propietario_id = any(array(${named.persons}))`;
  return movementsWhere(persons, q);
}

/** The date of a movement, to continue a list after it. */
export async function findMovimientoFecha(db: Kysely<Database>, id: number): Promise<string | undefined> {
  const row = await db
    .selectFrom("movimiento_tubo")
    .select("fecha_comprobante")
    .where("id", "=", id)
    .executeTakeFirst();
  return row?.fecha_comprobante;
}

function toColumns(m: MovimientoFields) {
  return {
    estado: m.estado,
    nro_comprobante: m.nroComprobante,
    fecha_comprobante: m.fechaComprobante,
    nota: m.nota,
    responsable_recepcion: m.responsableRecepcion,
    responsable_traslado: m.responsableTraslado,
    movil_id: m.movilId,
    sucursal_id: m.sucursalId,
    propietario_id: m.propietarioId,
    alterar_ubicacion: m.alterarUbicacion,
    usuario: m.usuario,
    fecha_hora_registro: m.fechaHoraRegistro,
    fecha_hora_update: m.fechaHoraUpdate,
    usuario_update: m.usuarioUpdate,
  };
}

export async function insertMovimiento(
  db: Kysely<Database>,
  m: MovimientoFields,
  at: string,
): Promise<number> {
  const { id } = await db
    .insertInto("movimiento_tubo")
    .values({ ...toColumns(m), creado_en: at, actualizado_en: at })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

export async function updateMovimiento(
  db: Kysely<Database>,
  id: number,
  m: MovimientoFields,
  at: string,
): Promise<void> {
  await db
    .updateTable("movimiento_tubo")
    .set({ ...toColumns(m), actualizado_en: at })
    .where("id", "=", id)
    .execute();
}

/** Deletes the movement and, by the foreign key, its lines. */
export async function deleteMovimiento(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom("movimiento_tubo").where("id", "=", id).execute();
}

// SQLite binds at most 32766 values in a statement; a line takes 10.
const LINE_BATCH = 1000;

/** Stores the lines in their order (orden 1, 2, …) with the movement's date and flag copied in. */
export async function insertLineas(
  db: Kysely<Database>,
  movimiento: { id: number; fechaComprobante: string; alterarUbicacion: boolean },
  lineas: readonly LineaFields[],
): Promise<void> {
  const rows = lineas.map((l, i) => ({
    movimiento_id: movimiento.id,
    orden: i + 1,
    tubo_id: l.tuboId,
    tipo_operacion_id: l.tipoOperacionId,
    propietario_id: l.propietarioId,
    alterar_ubicacion: l.alterarUbicacion,
    cantidad: l.cantidad,
    fecha_comprobante: movimiento.fechaComprobante,
    altera: movimiento.alterarUbicacion && l.alterarUbicacion,
  }));
  for (let i = 0; i < rows.length; i += LINE_BATCH) {
    await db
      .insertInto("detalle_movimiento")
      .values(rows.slice(i, i + LINE_BATCH))
      .execute();
  }
}

export async function deleteLineas(db: Kysely<Database>, movimientoId: number): Promise<void> {
  await db.deleteFrom("detalle_movimiento").where("movimiento_id", "=", movimientoId).execute();
}

/** The cylinders a movement's lines name. */
export async function tuboIdsOfMovimiento(db: Kysely<Database>, movimientoId: number): Promise<number[]> {
  const rows = await db
    .selectFrom("detalle_movimiento")
    .select("tubo_id")
    .distinct()
    .where("movimiento_id", "=", movimientoId)
    .execute();
  return rows.map((r) => r.tubo_id);
}

/** The columns of a line and its movement that both forms of the lines' query read as they are. */
const LINE_COLUMNS = [
  "d.id",
  "d.movimiento_id",
  "d.orden",
  "d.tubo_id",
  "d.tipo_operacion_id",
  "d.propietario_id",
  "d.alterar_ubicacion",
  "d.cantidad",
  "d.fecha_comprobante",
  "m.nro_comprobante",
  "m.propietario_id as cliente_id",
] as const;

function lineas(db: Kysely<Database>) {
  return db
    .selectFrom("detalle_movimiento as d")
    .innerJoin("movimiento_tubo as m", "m.id", "d.movimiento_id")
    .innerJoin("tubo as t", "t.id", "d.tubo_id")
    .innerJoin("tipo_gas as g", "g.id", "t.tipo_gas_id")
    .innerJoin("tipo_operacion as o", "o.id", "d.tipo_operacion_id")
    .innerJoin("propietario as dp", "dp.id", "d.propietario_id")
    .leftJoin("stock_tubo as st", "st.tubo_id", "t.id")
    .innerJoin("propietario as up", (join) => join.on(sql<SqlBool>`up.id = ${holderOf("t", "st")}`))
    .innerJoin("propietario as c", "c.id", "m.propietario_id")
    .innerJoin("sucursal as s", "s.id", "m.sucursal_id")
    .select([
      ...LINE_COLUMNS,
      "c.razon_social as cliente",
      "m.sucursal_id",
      "s.descripcion as sucursal",
      "t.codigo",
      "t.capacidad",
      "t.tipo_gas_id",
      "g.descripcion as tipo_gas",
      "o.descripcion as tipo_operacion",
      "dp.razon_social as propietario",
      "up.id as ubicacion_id",
      "up.razon_social as ubicacion",
    ]);
}

/** A name of the record `id` points at in `table`, read by key. */
const named = (table: string, column: string, id: string | Expression<unknown>) =>
  sql<string>`${read(table, id, column)}`;

/** Lines with their movement, their cylinder and its stock row (`d`, `m`, `t`, `st`). */
function linesWithCylinder(db: Kysely<Database>) {
  return db
    .selectFrom("detalle_movimiento as d")
    .innerJoin("movimiento_tubo as m", "m.id", "d.movimiento_id")
    .innerJoin("tubo as t", "t.id", "d.tubo_id")
    .leftJoin("stock_tubo as st", "st.tubo_id", "t.id");
}

/**
 * lineas() for PostgreSQL: the names read by key for each line listed. Ten joined tables cost its planner about
 * 8 ms per request, more than reading a page's lines; four plan in about a millisecond.
 */
function lineasByKey(db: Kysely<Database>) {
  return linesWithCylinder(db).select([
    ...LINE_COLUMNS,
    named("propietario", "razon_social", "m.propietario_id").as("cliente"),
    "m.sucursal_id",
    named("sucursal", "descripcion", "m.sucursal_id").as("sucursal"),
    "t.codigo",
    "t.capacidad",
    "t.tipo_gas_id",
    named("tipo_gas", "descripcion", "t.tipo_gas_id").as("tipo_gas"),
    named("tipo_operacion", "descripcion", "d.tipo_operacion_id").as("tipo_operacion"),
    named("propietario", "razon_social", "d.propietario_id").as("propietario"),
    holderOf("t", "st").as("ubicacion_id"),
    named("propietario", "razon_social", holderOf("t", "st")).as("ubicacion"),
  ]);
}

type LineaRow = NonNullable<Awaited<ReturnType<ReturnType<typeof lineas>["executeTakeFirst"]>>>;

/**
 * The lines' query in the form `dialect`'s planner wants. Both answer the same columns; conditions and order
 * may name only `d`, `m`, `t` and `st`, which both join.
 */
function lineasQuery(db: Kysely<Database>, dialect: DialectName) {
  return dialect === "postgres" ? (lineasByKey(db) as unknown as ReturnType<typeof lineas>) : lineas(db);
}

/** The names a line shows, read with it or apart. */
type LineaNames = Pick<
  LineaRow,
  "cliente" | "sucursal" | "tipo_gas" | "tipo_operacion" | "propietario" | "ubicacion"
>;

function toLinea(r: Omit<LineaRow, keyof LineaNames>, n: LineaNames): LineaRecord {
  return {
    id: r.id,
    movimientoId: r.movimiento_id,
    orden: r.orden,
    tuboId: r.tubo_id,
    tipoOperacionId: r.tipo_operacion_id,
    propietarioId: r.propietario_id,
    alterarUbicacion: readBool(r.alterar_ubicacion),
    cantidad: Number(r.cantidad),
    nroComprobante: Number(r.nro_comprobante),
    fechaComprobante: r.fecha_comprobante,
    clienteId: r.cliente_id,
    cliente: n.cliente,
    sucursalId: r.sucursal_id,
    sucursal: n.sucursal,
    codigo: r.codigo,
    capacidad: Number(r.capacidad),
    tipoGasId: r.tipo_gas_id,
    tipoGas: n.tipo_gas,
    tipoOperacion: n.tipo_operacion,
    propietario: n.propietario,
    ubicacionId: r.ubicacion_id,
    ubicacion: n.ubicacion,
  };
}

/**
 * A page's lines without their names: a movement of hundreds of lines names few persons, types and branches,
 * and reading each name on every line cost more than the lines (and carried each again to the server).
 */
function lineasBare(db: Kysely<Database>) {
  return linesWithCylinder(db).select([
    ...LINE_COLUMNS,
    "m.sucursal_id",
    "t.codigo",
    "t.capacidad",
    "t.tipo_gas_id",
    holderOf("t", "st").as("ubicacion_id"),
  ]);
}

type NamedTable = "propietario" | "sucursal" | "tipo_gas" | "tipo_operacion";
const NAME_COLUMN: Record<NamedTable, string> = {
  propietario: "razon_social",
  sucursal: "descripcion",
  tipo_gas: "descripcion",
  tipo_operacion: "descripcion",
};
const NAMED_TABLES = Object.keys(NAME_COLUMN) as NamedTable[];

/** The names of the records of each table by id, read by key in one statement (a batch of them past LINE_BATCH). */
async function namesOf(
  db: Kysely<Database>,
  dialect: DialectName,
  wanted: Record<NamedTable, Set<number>>,
): Promise<Record<NamedTable, Map<number, string>>> {
  const found = Object.fromEntries(NAMED_TABLES.map((t) => [t, new Map<number, string>()])) as Record<
    NamedTable,
    Map<number, string>
  >;
  const ids = NAMED_TABLES.map((t) => [...wanted[t]]);
  for (let i = 0; ids.some((of) => i < of.length); i += LINE_BATCH) {
    const parts = NAMED_TABLES.flatMap((table, k) => {
      const batch = ids[k]!.slice(i, i + LINE_BATCH);
      if (batch.length === 0) return [];
      return [
        sql`select ${sql.lit(k)} as k, id, ${sql.ref(NAME_COLUMN[table])} as name from ${sql.table(table)}
            where ${anyOf(dialect, "id", batch)}`,
      ];
    });
    const { rows } = await sql<{
      k: number;
      id: number;
      name: string;
    }>`${sql.join(parts, sql` union all `)}`.execute(db);
    for (const r of rows) found[NAMED_TABLES[Number(r.k)]!].set(r.id, r.name);
  }
  return found;
}

/**
 * lineasOfMovimientos on PostgreSQL: the lines as rows, then their names by key in one more statement. Its
 * planner took longer over the names joined on each line, and its JSON lists cost more than the rows.
 */
async function lineasByRows(
  db: Kysely<Database>,
  movimientoIds: readonly number[],
  dialect: DialectName,
): Promise<LineaRecord[]> {
  // Driven by the page's ids as rows: with `movimiento_id = any(ids)` its planner chose a parallel plan for any
  // page, whose worker took longer to start (about 7 ms) than some hundred lines take to read. A page of 6,000
  // lines reads about 10% slower without it; choosing by a count first would take one statement more.
  const rows = await lineasBare(db)
    .innerJoin(sql`unnest(${[...movimientoIds]}::integer[])`.as("k"), (join) =>
      join.on(sql<SqlBool>`d.movimiento_id = k`),
    )
    .orderBy("d.movimiento_id")
    .orderBy("d.orden")
    .execute();
  const wanted = Object.fromEntries(NAMED_TABLES.map((t) => [t, new Set<number>()])) as Record<
    NamedTable,
    Set<number>
  >;
  for (const r of rows) {
    wanted.propietario.add(r.cliente_id).add(r.propietario_id).add(r.ubicacion_id);
    wanted.sucursal.add(r.sucursal_id);
    wanted.tipo_gas.add(r.tipo_gas_id);
    wanted.tipo_operacion.add(r.tipo_operacion_id);
  }
  return withNames(rows, await namesOf(db, dialect, wanted));
}

type BareLinea = Omit<LineaRow, keyof LineaNames>;

/** The lines with the names they show; a line whose record is gone is left out, as a join would. */
function withNames(
  rows: readonly BareLinea[],
  names: Record<NamedTable, Map<number, string>>,
): LineaRecord[] {
  const lineas: LineaRecord[] = [];
  const { propietario: persons, sucursal, tipo_gas, tipo_operacion } = names;
  for (const r of rows) {
    const n = {
      cliente: persons.get(r.cliente_id),
      sucursal: sucursal.get(r.sucursal_id),
      tipo_gas: tipo_gas.get(r.tipo_gas_id),
      tipo_operacion: tipo_operacion.get(r.tipo_operacion_id),
      propietario: persons.get(r.propietario_id),
      ubicacion: persons.get(r.ubicacion_id),
    };
    // checked one by one: a list of the names and a callback for each of thousands of lines cost more
    if (
      n.cliente !== undefined &&
      n.sucursal !== undefined &&
      n.tipo_gas !== undefined &&
      n.tipo_operacion !== undefined &&
      n.propietario !== undefined &&
      n.ubicacion !== undefined
    )
      lineas.push(toLinea(r, n as LineaNames));
  }
  return lineas;
}

/** The columns of a line as lineasOfMovimientos reads it, in the order of its JSON lists. */
const LINEA_JSON: readonly (keyof BareLinea)[] = [
  "id",
  "movimiento_id",
  "orden",
  "tubo_id",
  "tipo_operacion_id",
  "propietario_id",
  "alterar_ubicacion",
  "cantidad",
  "fecha_comprobante",
  "nro_comprobante",
  "cliente_id",
  "sucursal_id",
  "codigo",
  "capacidad",
  "tipo_gas_id",
  "ubicacion_id",
];
type NameJson = [id: number, name: string];

const fromJson = <T>(text: unknown): T[] => JSON.parse(String(text)) as T[];

/** A line of the JSON list as a row: fields set one by one in one order, so all lines share one shape. */
function bareFromJson(values: unknown[]): BareLinea {
  const line: Record<string, unknown> = {};
  for (let i = 0; i < LINEA_JSON.length; i++) line[LINEA_JSON[i]!] = values[i];
  return line as BareLinea;
}

/** What the JSON statements read of each line; `k`: the movements' alias (nro_comprobante, propietario_id,
 * sucursal_id), joined with d (the lines), t (their cylinders) and st (their stock rows). */
const lineSelect = (k: string) =>
  sql`select d.id, d.movimiento_id, d.orden, d.tubo_id, d.tipo_operacion_id, d.propietario_id,
        d.alterar_ubicacion, d.cantidad, d.fecha_comprobante, ${sql.ref(`${k}.nro_comprobante`)},
        ${sql.ref(`${k}.propietario_id`)} as cliente_id, ${sql.ref(`${k}.sucursal_id`)}, t.codigo, t.capacidad,
        t.tipo_gas_id, ${holderOf("t", "st")} as ubicacion_id`;

/** Of the lines in l, the ids each table names them by. */
const LINE_NAME_IDS: Record<NamedTable, string> = {
  propietario: "select cliente_id from l union select propietario_id from l union select ubicacion_id from l",
  sucursal: "select sucursal_id from l",
  tipo_gas: "select tipo_gas_id from l",
  tipo_operacion: "select tipo_operacion_id from l",
};

/** Each name the lines in l show, once, a column per table: `names` reads one table's as JSON. */
const lineNames = (names: (table: string, column: string, ids: string) => RawBuilder<unknown>) =>
  sql.join(NAMED_TABLES.map((t) => sql`${names(t, NAME_COLUMN[t], LINE_NAME_IDS[t])} as ${sql.id(t)}`));

/**
 * The lines of these movements as records (a saved movement's, for its history; the list's pages read theirs
 * shaped for the screens, movimientosPage), by movement and order; `dialect`: whose SQL the query is written in. On SQLite
 * one statement answers one row: the lines as one JSON list, and beside them each name they show once. Read as
 * rows with their names joined on each, a page of 443 lines cost SQLite more in making the values (and the
 * server in carrying them from its reader process) than in finding them, and each name came again on every line.
 */
export async function lineasOfMovimientos(
  db: Kysely<Database>,
  movimientoIds: readonly number[],
  dialect: DialectName,
): Promise<LineaRecord[]> {
  if (movimientoIds.length === 0) return [];
  if (dialect === "postgres") return lineasByRows(db, movimientoIds, dialect);
  const list = (...values: string[]) => sql.raw(`json_group_array(json_array(${values.join(", ")}))`);
  const names = (table: string, column: string, ids: string) =>
    sql`(select ${list("id", column)} from ${sql.table(table)} where id in (${sql.raw(ids)}))`;
  const { rows } = await sql<Record<"lineas" | NamedTable, unknown>>`
    with l as materialized (${lineSelect("m")}
      from detalle_movimiento d join movimiento_tubo m on m.id = d.movimiento_id join tubo t on t.id = d.tubo_id
      left join stock_tubo st on st.tubo_id = t.id where ${anyOf(dialect, "d.movimiento_id", movimientoIds)})
    select (select ${list(...LINEA_JSON)} from l) as lineas, ${lineNames(names)}`.execute(db);
  const row = rows[0]!;
  const named = (value: unknown) => new Map(fromJson<NameJson>(value));
  const lineas = withNames(fromJson<unknown[]>(row.lineas).map(bareFromJson), {
    propietario: named(row.propietario),
    sucursal: named(row.sucursal),
    tipo_gas: named(row.tipo_gas),
    tipo_operacion: named(row.tipo_operacion),
  });
  // an aggregate's order is not its input's
  return lineas.sort((a, b) => a.movimientoId - b.movimientoId || a.orden - b.orden);
}

/** What the search over all lines is narrowed by; null finds every line. */
export type LineaFilter =
  | { field: "nro"; value: number }
  | { field: "tubo" | "cliente" | "propietario" | "operacion" | "gas"; match: TextMatch }
  | null;

export interface LineaKey {
  fecha: string;
  movimientoId: number;
  orden: number;
}

/** The key of a line, to continue a search after it. */
export async function findLineaKey(db: Kysely<Database>, id: number): Promise<LineaKey | undefined> {
  const row = await db
    .selectFrom("detalle_movimiento")
    .select(["fecha_comprobante", "movimiento_id", "orden"])
    .where("id", "=", id)
    .executeTakeFirst();
  return row && { fecha: row.fecha_comprobante, movimientoId: row.movimiento_id, orden: row.orden };
}

/**
 * Lines newest first: by the movement's date and id, descending, and within a movement in their order. At
 * most `limit`, after the line `after` when given.
 */
export async function listLineas(
  db: Kysely<Database>,
  dialect: DialectName,
  filter: LineaFilter,
  after: LineaKey | null,
  limit: number,
): Promise<LineaRecord[]> {
  const where = await lineaCondition(db, dialect, filter, after, limit);
  if (where === "none") return [];
  const conditions: Expression<SqlBool>[] = [];
  if (where) conditions.push(where);
  if (after) {
    // From the line's movement downwards, leaving out the lines of that movement up to the line itself.
    conditions.push(
      sql<SqlBool>`(d.fecha_comprobante, d.movimiento_id) <= (${after.fecha}, ${after.movimientoId})`,
      sql<SqlBool>`not (d.fecha_comprobante = ${after.fecha} and d.movimiento_id = ${after.movimientoId}
                     and d.orden <= ${after.orden})`,
    );
  }
  let query = lineasQuery(db, dialect);
  for (const condition of conditions) query = query.where(condition);
  const rows = await query
    .orderBy("d.fecha_comprobante", "desc")
    .orderBy("d.movimiento_id", "desc")
    .orderBy("d.orden", "asc")
    .limit(limit)
    .execute();
  return rows.map((r) => toLinea(r, r));
}

interface LineaKeyed {
  id: number;
  fecha_comprobante: string;
  movimiento_id: number;
  orden: number;
}

/**
 * PostgreSQL plans a subquery with `offset 0` on its own: the persons' rows are found through their index and
 * sorted, where for the order and limit it walked the date index backwards checking each row for the persons.
 */
const fence = (dialect: DialectName) => (dialect === "postgres" ? sql`offset 0` : sql``);

/** Lines (or movements, `orden` 0) past the key `after` in the search's order. */
function pastKey(after: LineaKey | null, fecha: string, movimiento: string, orden?: string) {
  if (!after) return sql``;
  const left = sql`and (${sql.ref(fecha)}, ${sql.ref(movimiento)}) <= (${after.fecha}, ${after.movimientoId})`;
  if (!orden) return left;
  return sql`${left} and not (${sql.ref(fecha)} = ${after.fecha} and ${sql.ref(movimiento)} = ${after.movimientoId}
             and ${sql.ref(orden)} <= ${after.orden})`;
}

/**
 * The ids of the newest `limit` lines past `after` whose destination (`column`) is among `ids`, found through
 * that column's index and sorted: a name shared by thousands of persons, most of whom appear on no line, costs
 * an index look-up each instead of a check of every line.
 */
async function linesOfPersons(
  db: Kysely<Database>,
  dialect: DialectName,
  column: "propietario_id",
  ids: readonly number[],
  after: LineaKey | null,
  limit: number,
): Promise<number[]> {
  const { rows } = await sql<LineaKeyed>`select * from (select id, fecha_comprobante, movimiento_id, orden
    from detalle_movimiento where ${anyOf(dialect, column, ids)}
    ${pastKey(after, "fecha_comprobante", "movimiento_id", "orden")} ${fence(dialect)}) as l
    order by fecha_comprobante desc, movimiento_id desc, orden asc limit ${limit}`.execute(db);
  return rows.map((r) => r.id);
}

/**
 * The newest `limit` movements (with lines) past `after` whose client is among `ids`, through the index by
 * client: each has a line, so they hold the newest `limit` lines of all those clients' movements.
 */
async function movementsOfClients(
  db: Kysely<Database>,
  dialect: DialectName,
  ids: readonly number[],
  after: LineaKey | null,
  limit: number,
): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`select id from (select id, fecha_comprobante
    from movimiento_tubo m where ${anyOf(dialect, "m.propietario_id", ids)}
    ${pastKey(after, "m.fecha_comprobante", "m.id")}
    and exists (select 1 from detalle_movimiento x where x.movimiento_id = m.id) ${fence(dialect)}) as m
    order by fecha_comprobante desc, id desc limit ${limit}`.execute(db);
  return rows.map((r) => r.id);
}

/** `column` among the ids, in one statement: on PostgreSQL one array parameter rather than thousands. */
const anyOf = (dialect: DialectName, column: string, ids: readonly number[]) =>
  dialect === "postgres"
    ? sql<SqlBool>`${sql.ref(column)} = any(${[...ids]}::integer[])`
    : amongIds(column, ids);

async function lineaCondition(
  db: Kysely<Database>,
  dialect: DialectName,
  filter: LineaFilter,
  after: LineaKey | null,
  limit: number,
): Promise<Expression<SqlBool> | null | "none"> {
  if (!filter) return null;
  if (filter.field === "nro") {
    return sql<SqlBool>`d.movimiento_id in (select id from movimiento_tubo where nro_comprobante = ${filter.value})`;
  }
  const { match } = filter;
  // Up to FEW records drive the list through their index; up to MANY persons, their newest lines are found and
  // sorted first; more are common enough that checking each line reaches a page early.
  const through = async (column: "propietario_id", ids: number[]) => {
    if (ids.length <= FEW) return amongIds(`d.${column}`, ids);
    const lines = await linesOfPersons(db, dialect, column, ids, after, limit);
    return lines.length === 0 ? ("none" as const) : amongIds("d.id", lines);
  };
  switch (filter.field) {
    case "tubo": {
      const ids = await candidates(db, dialect, "tubo", match);
      if (ids?.length === 0) return "none";
      return ids ? amongIds("d.tubo_id", ids) : pointsAtName("tubo", "d.tubo_id", match);
    }
    case "cliente": {
      const ids = await candidates(db, dialect, "propietario", match, MANY);
      if (ids?.length === 0) return "none";
      if (!ids)
        return pointsAtName(
          "propietario",
          read("movimiento_tubo", "d.movimiento_id", "propietario_id"),
          match,
        );
      if (ids.length <= FEW) {
        return sql<SqlBool>`d.movimiento_id in (select id from movimiento_tubo where ${amongIds("propietario_id", ids)})`;
      }
      const movements = await movementsOfClients(db, dialect, ids, after, limit);
      return movements.length === 0 ? "none" : amongIds("d.movimiento_id", movements);
    }
    case "propietario": {
      const ids = await candidates(db, dialect, "propietario", match, MANY);
      if (ids?.length === 0) return "none";
      return ids ? through("propietario_id", ids) : pointsAtName("propietario", "d.propietario_id", match);
    }
    case "operacion": {
      // Few types, each on many lines: one drives through its index, several are checked on each line.
      const ids = await candidates(db, dialect, "tipo_operacion", match);
      if (ids?.length === 0) return "none";
      if (ids?.length === 1) return amongIds("d.tipo_operacion_id", ids);
      return ids
        ? sql<SqlBool>`${unindexed(dialect, "d.tipo_operacion_id")} in (${sql.join(ids)})`
        : pointsAtName("tipo_operacion", "d.tipo_operacion_id", match);
    }
    case "gas": {
      const ids = await candidates(db, dialect, "tipo_gas", match);
      if (ids?.length === 0) return "none";
      if (ids) {
        // Types few cylinders have: their lines through the index by cylinder. Checked on each line, the lines
        // of such a type are rare among the newest, and a page may read all of them.
        const tubos = await fewCylindersOf(db, ids);
        if (tubos?.length === 0) return "none";
        if (tubos) return amongIds("d.tubo_id", tubos);
      }
      const gas = read("tubo", "d.tubo_id", "tipo_gas_id");
      return ids ? sql<SqlBool>`${gas} in (${sql.join(ids)})` : pointsAtName("tipo_gas", gas, match);
    }
  }
}

/** The cylinders of these gas types when there are at most FEW, through `(tipo_gas_id, id)`; else undefined. */
async function fewCylindersOf(db: Kysely<Database>, types: readonly number[]): Promise<number[] | undefined> {
  const rows = await db
    .selectFrom("tubo")
    .select("id")
    .where("tipo_gas_id", "in", types)
    .limit(FEW + 1)
    .execute();
  return rows.length > FEW ? undefined : rows.map((r) => r.id);
}

/** The names of those among `ids` that exist: a person's razón social, an operation type's description. */
export async function namesByIds(
  db: Kysely<Database>,
  table: "tipo_operacion" | "propietario",
  ids: readonly number[],
): Promise<Map<number, string>> {
  const column = table === "propietario" ? "razon_social" : "descripcion";
  const found = new Map<number, string>();
  const unique = [...new Set(ids)];
  for (let i = 0; i < unique.length; i += LINE_BATCH) {
    const rows = await db
      .selectFrom(table)
      .select(["id", sql<string>`${sql.ref(column)}`.as("name")])
      .where("id", "in", unique.slice(i, i + LINE_BATCH))
      .execute();
    for (const r of rows) found.set(r.id, r.name);
  }
  return found;
}
