// Documents, seed helpers and the stock rebuilt from history, shared by the movement, stock and crash suites.
import type { Kysely } from "kysely";
import { readBool } from "../db/dialect.js";
import type { Database } from "../db/schema.js";
import { seedCatalog, seedPropietario, seedTubo } from "./tubos_fixtures.js";

// The client's documents as app/src/core/graphql holds them (the contract test checks those against the
// schema); the tests send exactly what the screens send.

const MOVIMIENTO_FIELDS =
  "id estado fechaHoraRegistro nroComprobante nota responsableRecepcion responsableTraslado movil sucursal usuario fechaHoraUpdate usuarioUpdate detalle fechaComprobante detalleMovimiento propietario alterarUbicacion";

/**
 * The head leaves two braces open, the query's and the field's, so each document built on it has
 * to end with two closing braces after its own selection.
 */
const QUERY_RECURSOS_MOVIMIENTO_TUBO_HEAD =
  "query queryRecursosMovimientoTubo($fechaInicio: String!, $fechaFin: String!, $sucursal: String!, $cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosMovimientoTubo(fechaInicio: $fechaInicio, fechaFin: $fechaFin, sucursal: $sucursal, cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) {";

/**
 * The first page also asks for the units, operation types and branches that the form offers as
 * options, beside the rows and the paging.
 */
export const QUERY_RECURSOS_MOVIMIENTO_TUBO_FIRST = `${QUERY_RECURSOS_MOVIMIENTO_TUBO_HEAD} movimientoTubo { ${MOVIMIENTO_FIELDS} } movil { id estado descripcion } tipoOperacion { id descripcion movimiento } sucursal { id estado descripcion } paginacion { cursor next } } }`;

/**
 * Takes the same variables and row fields as the first page but leaves the three option lists out,
 * so a test that needs those must send the first document.
 */
export const QUERY_RECURSOS_MOVIMIENTO_TUBO_NEXT = `${QUERY_RECURSOS_MOVIMIENTO_TUBO_HEAD} movimientoTubo { ${MOVIMIENTO_FIELDS} } paginacion { cursor next } } }`;

/**
 * `detalle` is a list of lists of strings, so the ids, flags and quantities of a line travel as
 * text; `linea` builds one such inner list.
 */
export const MUTATION_MOVIMIENTO_TUBO =
  "mutation mutationMovimientoTubo($id: Int!, $estado: Boolean!, $fechaHoraRegistro: String!, $nota: String!, $nroComprobante: Int!, $responsableRecepcion: String!, $responsableTraslado: String!, $movil: String!, $usuario: String!, $sucursal: String!, $fechaHoraUpdate: String!, $usuarioUpdate: String!, $detalle: [[String]]!, $fechaComprobante: String!, $propietario: String!, $alterarUbicacion: Boolean!, $operacion: Int!) { mutationMovimientoTubo(input: { id: $id, estado: $estado, fechaHoraRegistro: $fechaHoraRegistro, nota: $nota, nroComprobante: $nroComprobante, responsableRecepcion: $responsableRecepcion, responsableTraslado: $responsableTraslado, movil: $movil, usuario: $usuario, sucursal: $sucursal, fechaHoraUpdate: $fechaHoraUpdate, usuarioUpdate: $usuarioUpdate, detalle: $detalle, fechaComprobante: $fechaComprobante, propietario: $propietario, alterarUbicacion: $alterarUbicacion, operacion: $operacion }) { respuesta } }";

export const QUERY_DETALLE_MOVIMIENTO =
  "query queryDetalleMovimiento($cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryDetalleMovimiento(cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { detalleMovimientoTubo { tubo fecha cliente propietario tipoOperacion comprobante sucursal capacidad tipoGas ultimaUbicacion } } }";

/**
 * As with the movements' head, two braces stay open for the documents below to close.
 */
const QUERY_STOCK_TUBO_HEAD =
  "query queryStockTubo($sucursal: String!, $cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryStockTubo(sucursal: $sucursal, cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) {";

export const QUERY_STOCK_TUBO = `${QUERY_STOCK_TUBO_HEAD} stockTubo { tubo capacidad propietario tipoGas ubicacionActual fechaMovimiento nroComprobante tipoOperacion estado sucursal cliente codigoTubo } paginacion { cursor next } } }`;

/**
 * Asks the same server field as QUERY_STOCK_TUBO with fewer columns and without `paginacion`, so
 * its reply cannot tell whether more rows follow.
 */
export const QUERY_STOCK_TUBOS_CLIENTE = `${QUERY_STOCK_TUBO_HEAD} stockTubo { codigoTubo descripcion capacidad propietario tipoGas ubicacionActual estado } } }`;

/**
 * The field answers a plain value, not an object, so it has no selection set and a single brace
 * closes the document.
 */
export const MUTATION_UBICACION_MANUAL =
  "mutation mutationUbicacionManual($idTub: Int!, $propietario: String!, $sucursal: String!, $cliente: String!, $usuarioUpdate: String!, $operacion: Int!) { mutationUbicacionManual(input: { idTub: $idTub, propietario: $propietario, sucursal: $sucursal, cliente: $cliente, usuarioUpdate: $usuarioUpdate, operacion: $operacion }) }";

/**
 * Writes a choice as the forms send it, the id in brackets and then the name: cv(3, "SIN MOVIL")
 * gives "(3)SIN MOVIL", the value movimientoVars uses for `movil`.
 */
export const cv = (id: number, descripcion: string) => `(${id})${descripcion}`;

/** A line as the form sends it: tubo, operation type, destination, alter flag, quantity. */
export const linea = (tubo: number, tipo: number, destino: number, alterar = true, cantidad = 0) => [
  String(tubo),
  String(tipo),
  String(destino),
  String(alterar),
  String(cantidad),
];

/** The variables the movement form sends, with overrides. */
export function movimientoVars(over: Record<string, unknown> = {}): Record<string, unknown> {
  // `over` is spread last, so it wins over each default, and a key given as undefined removes the
  // default too. `detalle` starts empty: a test that wants cylinders moved has to pass lines. The
  // object is built anew on each call, so changing one result does not leak into the next.
  return {
    id: 0,
    estado: true,
    fechaHoraRegistro: "05/03/2026 09:00:00",
    nota: "N",
    nroComprobante: 1,
    responsableRecepcion: "N",
    responsableTraslado: "N",
    movil: "(3)SIN MOVIL",
    usuario: "ADMINISTRADOR",
    sucursal: "(1)CASA CENTRAL",
    fechaHoraUpdate: "05/03/2026 09:00:00",
    usuarioUpdate: "1-ADMINISTRADOR",
    detalle: [],
    fechaComprobante: "05/03/2026",
    propietario: "",
    alterarUbicacion: true,
    operacion: 1,
    ...over,
  };
}

/** A small company: gas types, a unit, operation types, a second branch, persons and cylinders. */
export interface World {
  gases: { oxigeno: number; argon: number };
  unidad: number;
  /**
   * Ids of three operation types that differ in their stored `movimiento`: "SALE" for entrega,
   * "ENTRA" for retiro and "N" for recarga.
   */
  tipos: { entrega: number; retiro: number; recarga: number };
  /**
   * `central` is the constant 1, which seedWorld neither inserts nor looks up; only `norte` is a
   * branch of this world's own.
   */
  sucursales: { central: number; norte: number };
  personas: { casa: number; acme: number; lopez: number; beta: number };
  /**
   * Person id to full name, prefix included, so that `cv` can build the text a form would send for
   * that person.
   */
  nombres: Record<number, string>;
  /** cylinder ids, all registered with the company ("casa") as holder */
  tubos: number[];
  codigos: Record<number, string>;
}

/** Names and codes start with `prefix`, so that several worlds share one database. */
export async function seedWorld(db: Kysely<Database>, prefix: string, cylinders = 6): Promise<World> {
  // seedCatalog returns the ids in the order of the names given, which is what lets them be
  // unpacked by position here.
  const [oxigeno, argon] = await seedCatalog(db, "tipo_gas", [`${prefix} OXIGENO`, `${prefix} ARGON`]);
  const [unidad] = await seedCatalog(db, "unidad_medida", [`${prefix} M3`]);
  // Operation types need a `movimiento` value, which seedCatalog does not write, so they get an
  // insert of their own.
  const tipo = async (descripcion: string, movimiento: string) =>
    (
      await db
        .insertInto("tipo_operacion")
        .values({ descripcion, movimiento })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
  const tipos = {
    entrega: await tipo(`${prefix} ENTREGA`, "SALE"),
    retiro: await tipo(`${prefix} RETIRO`, "ENTRA"),
    recarga: await tipo(`${prefix} RECARGA`, "N"),
  };
  const norte = (
    await db
      .insertInto("sucursal")
      .values({ descripcion: `${prefix} NORTE`, estado: true })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
  // The name of `beta` contains a percent sign, which is a wildcard in SQL LIKE, so a search for
  // it shows whether the text is matched literally.
  const names = {
    casa: `${prefix} TECNAVEL SA`,
    acme: `${prefix} ACME SA`,
    lopez: `${prefix} JUAN LOPEZ`,
    beta: `${prefix} BETA 100% SRL`,
  };
  // The document numbers carry no prefix, so a second world in the same database repeats 80000 to
  // 80003. Tell persons apart by id or by name.
  const personas = {
    casa: await seedPropietario(db, names.casa, "80000"),
    acme: await seedPropietario(db, names.acme, "80001"),
    lopez: await seedPropietario(db, names.lopez, "80002"),
    beta: await seedPropietario(db, names.beta, "80003"),
  };
  const nombres: Record<number, string> = {
    [personas.casa]: names.casa,
    [personas.acme]: names.acme,
    [personas.lopez]: names.lopez,
    [personas.beta]: names.beta,
  };
  const tubos: number[] = [];
  const codigos: Record<number, string> = {};
  for (let i = 1; i <= cylinders; i++) {
    // With prefix "A" the first cylinder is "A-001". Padding never shortens, so number 1000 would
    // become "A-1000" and no longer sort as text after "A-999".
    const codigo = `${prefix}-${String(i).padStart(3, "0")}`;
    // Odd numbers get oxigeno with capacity 10 and even ones argon with 3.5, so the default six
    // cylinders split three and three, and `tubos[0]` is an oxigeno one.
    const id = await seedTubo(db, {
      codigo,
      propietarioId: personas.casa,
      tipoGasId: i % 2 ? oxigeno! : argon!,
      unidadMedidaId: unidad!,
      capacidad: i % 2 ? 10 : 3.5,
    });
    tubos.push(id);
    codigos[id] = codigo;
  }
  return {
    gases: { oxigeno: oxigeno!, argon: argon! },
    unidad: unidad!,
    tipos,
    sucursales: { central: 1, norte },
    personas,
    nombres,
    tubos,
    codigos,
  };
}

/**
 * One cylinder's stock in the shape both stockFromHistory and storedStock answer, so that a suite
 * can compare the two lists directly. A field added here has to be filled in by both.
 */
export interface ExpectedStock {
  tubo_id: number;
  propietario_id: number;
  cliente_id: number;
  sucursal_id: number;
  fecha: string;
  /**
   * This and the next two fields are null when the cylinder was placed by hand, since no movement
   * stands behind the row.
   */
  nro_comprobante: number | null;
  tipo_operacion_id: number | null;
  movimiento_id: number | null;
  manual: boolean;
}

/**
 * The stock as the history implies it, worked out here from the raw tables and the documented rule, without
 * the server's code: per cylinder the latest line that moves it (its movement's flag and its own, by the
 * movement's date, then the movement's id, then the line's order) or its latest manual location, whichever is
 * later (a later date; on the same date the manual location when it was made no earlier than the movement was
 * first stored). Answers the stock rows and every cylinder's holder (`registered` where no event is left).
 */
export async function stockFromHistory(
  db: Kysely<Database>,
  registered: ReadonlyMap<number, number>,
): Promise<{ stock: ExpectedStock[]; holders: Map<number, number> }> {
  // Two different persons come out of the join: the line's `propietario_id` is the holder, while
  // the movement's own is renamed `cliente_id`. The rows arrive in no set order; `later` decides
  // between them.
  const lines = await db
    .selectFrom("detalle_movimiento as d")
    .innerJoin("movimiento_tubo as m", "m.id", "d.movimiento_id")
    .select([
      "d.tubo_id",
      "d.orden",
      "d.propietario_id",
      "d.tipo_operacion_id",
      "d.alterar_ubicacion",
      "m.id as movimiento_id",
      "m.alterar_ubicacion as movimiento_altera",
      "m.fecha_comprobante",
      "m.nro_comprobante",
      "m.propietario_id as cliente_id",
      "m.sucursal_id",
      "m.creado_en",
    ])
    .execute();
  const manuals = await db.selectFrom("ubicacion_manual").selectAll().orderBy("id").execute();

  type Line = (typeof lines)[number];
  const latestLine = new Map<number, Line>();
  const key = (l: Line) => [l.fecha_comprobante, l.movimiento_id, l.orden] as const;
  const later = (a: Line, b: Line) => {
    const [x, y] = [key(a), key(b)];
    return x[0] !== y[0] ? x[0] > y[0] : x[1] !== y[1] ? x[1] > y[1] : x[2] > y[2];
  };
  for (const l of lines) {
    // Both flags must be set: a line that leaves the location alone, or any line of a movement
    // that does, never competes for latest. readBool is needed because SQLite has no boolean type
    // of its own.
    if (!(readBool(l.movimiento_altera) && readBool(l.alterar_ubicacion))) continue;
    const seen = latestLine.get(l.tubo_id);
    if (!seen || later(l, seen)) latestLine.set(l.tubo_id, l);
  }
  const latestManual = new Map<number, (typeof manuals)[number]>();
  // The rows come ordered by id and each `set` replaces the one before, so the manual location
  // with the highest id stays, whatever its `fecha`.
  for (const u of manuals) latestManual.set(u.tubo_id, u);

  const stock: ExpectedStock[] = [];
  // A copy, so the caller's map stays as it was; cylinders without any event keep the holder given
  // there.
  const holders = new Map(registered);
  // The union visits each cylinder with an event once and guarantees that at least one of `l` and
  // `u` exists, which the non-null assertions below rely on.
  for (const tuboId of new Set([...latestLine.keys(), ...latestManual.keys()])) {
    const l = latestLine.get(tuboId);
    const u = latestManual.get(tuboId);
    // With both dated "2026-03-05", a manual location made at or after the moment the movement was
    // stored wins, and an earlier one loses. Otherwise the later date wins, even if that event was
    // entered first.
    const manualWins =
      u !== undefined &&
      (l === undefined ||
        u.fecha > l.fecha_comprobante ||
        (u.fecha === l.fecha_comprobante && u.fecha_hora >= l.creado_en));
    const row: ExpectedStock = manualWins
      ? {
          tubo_id: tuboId,
          propietario_id: u!.propietario_id,
          cliente_id: u!.cliente_id,
          sucursal_id: u!.sucursal_id,
          fecha: u!.fecha,
          nro_comprobante: null,
          tipo_operacion_id: null,
          movimiento_id: null,
          manual: true,
        }
      : {
          tubo_id: tuboId,
          propietario_id: l!.propietario_id,
          cliente_id: l!.cliente_id,
          sucursal_id: l!.sucursal_id,
          fecha: l!.fecha_comprobante,
          nro_comprobante: Number(l!.nro_comprobante),
          tipo_operacion_id: l!.tipo_operacion_id,
          movimiento_id: l!.movimiento_id,
          manual: false,
        };
    stock.push(row);
    holders.set(tuboId, row.propietario_id);
  }
  // The set yields cylinders in the order they were first met, so the rows are sorted to match the
  // `tubo_id` order in which storedStock reads them.
  return { stock: stock.sort((a, b) => a.tubo_id - b.tubo_id), holders };
}

/**
 * The stored stock and holders, in the shape of stockFromHistory's answer, and the holder each cylinder's
 * register gives it (`registers`), which no event changes.
 */
export async function storedStock(
  db: Kysely<Database>,
  tuboIds: readonly number[],
): Promise<{ stock: ExpectedStock[]; holders: Map<number, number>; registers: Map<number, number> }> {
  // Reads the whole table and not just `tuboIds`, as stockFromHistory reads the whole history;
  // only the two maps are limited to the ids given.
  const rows = await db.selectFrom("stock_tubo").selectAll().orderBy("tubo_id").execute();
  const tubos = await db
    .selectFrom("tubo")
    .select(["id", "propietario_id"])
    .where("id", "in", tuboIds)
    .execute();
  // `actualizado_en` is dropped because the history cannot reproduce it. Null is kept apart before
  // the conversion, since Number(null) would give 0 and look like a real voucher number.
  const stock = rows.map((r) => ({
    tubo_id: r.tubo_id,
    propietario_id: r.propietario_id,
    cliente_id: r.cliente_id,
    sucursal_id: r.sucursal_id,
    fecha: r.fecha,
    nro_comprobante: r.nro_comprobante === null ? null : Number(r.nro_comprobante),
    tipo_operacion_id: r.tipo_operacion_id,
    movimiento_id: r.movimiento_id,
    manual: readBool(r.manual),
  }));
  // The stock row's holder comes first and the register is the fallback: a cylinder registered
  // with person 1 but located with person 2 gives 2 in `holders` and 1 in `registers`.
  const located = new Map(stock.map((r) => [r.tubo_id, r.propietario_id]));
  return {
    stock,
    holders: new Map(tubos.map((t) => [t.id, located.get(t.id) ?? t.propietario_id])),
    registers: new Map(tubos.map((t) => [t.id, t.propietario_id])),
  };
}
