// Documents and seed helpers shared by the persons, files and cylinder suites.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
// The client's documents as app/src/core/graphql holds them (the contract test checks those against
// the schema); the tests send exactly what the screens send.

export const QUERY_RECURSOS_PROPIETARIO =
  "query queryRecursosPropietario($cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosPropietario(cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { propietario { id estado razonSocial nroDocumento telefono direccion fechaHoraUpdate usuarioUpdate email latitud longitud respuesta } paginacion { cursor next } } }";

/** The person look-up of the cylinder form, the movement form and the manual location ("rzdoc"). */
export const QUERY_PROPIETARIO_LOOKUP =
  "query queryRecursosPropietario($cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosPropietario(cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { propietario { id estado razonSocial } } }";

/**
 * `latitud` and `longitud` are the only variables here that may be null, and propietarioVars sends
 * both as null unless overridden.
 */
export const MUTATION_PROPIETARIO =
  "mutation mutationPropietario($id: Int!, $estado: Boolean!, $razonSocial: String!, $nroDocumento: String!, $telefono: String!, $direccion: String!, $fechaHoraUpdate: String!, $usuarioUpdate: String!, $email: String!, $latitud: Float, $longitud: Float, $operacion: Int!) { mutationPropietario(input: { id: $id, estado: $estado, razonSocial: $razonSocial, nroDocumento: $nroDocumento, telefono: $telefono, direccion: $direccion, fechaHoraUpdate: $fechaHoraUpdate, usuarioUpdate: $usuarioUpdate, email: $email, latitud: $latitud, longitud: $longitud, operacion: $operacion }) { respuesta } }";

export const QUERY_ARCHIVOS =
  "query queryArchivos($id: Int!) { queryArchivos(id: $id) { id archivos usuario propietario } }";

/**
 * `names` may be null or left out, and so may its entries be null; the other variables are
 * required.
 */
export const MUTATION_PROPIETARIO_ARCHIVO =
  "mutation mutationPropietarioArchivo($id: Int!, $propietario: Int!, $usuario: Int!, $names: [String], $operacion: Int!) { mutationPropietarioArchivo(input: { id: $id, propietario: $propietario, usuario: $usuario, names: $names, operacion: $operacion }) { respuesta } }";

/**
 * Shared by the first and the further pages, so a cylinder has the same fields whichever page it
 * comes from.
 */
const TUBO_FIELDS =
  "id estado fechaHoraRegistro codigo descripcion capacidad tipoGas unidadMedida fechaHoraUpdate usuarioUpdate propietario pruebaHidraulica codigoBarras formatoBarras etiquetaAnchoMm etiquetaAltoMm etiquetaCampos";

/**
 * Ends inside the field's selection: the documents below add what they select and then close two
 * braces, the field's and the query's.
 */
const QUERY_RECURSOS_TUBO_HEAD =
  "query queryRecursosTubo($cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosTubo(cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) {";

/** The cylinder list's first page, with the gas-type and unit options of the form. */
export const QUERY_RECURSOS_TUBO_FIRST = `${QUERY_RECURSOS_TUBO_HEAD} tubo { ${TUBO_FIELDS} } unidadMedida { id descripcion } tipoGas { id descripcion } paginacion { cursor next } } }`;

/** The cylinder list's further pages. */
export const QUERY_RECURSOS_TUBO_NEXT = `${QUERY_RECURSOS_TUBO_HEAD} tubo { ${TUBO_FIELDS} } paginacion { cursor next } } }`;

/** The cylinder choice of a movement line ("cod"). */
export const QUERY_TUBO_CHOICE = `${QUERY_RECURSOS_TUBO_HEAD} tubo { id estado codigo } } }`;

/** The cylinder look-up of the manual location screen ("cod" or "ecod"). */
export const QUERY_TUBO_UBICACION = `${QUERY_RECURSOS_TUBO_HEAD} tubo { id codigo capacidad tipoGas propietario } } }`;

/**
 * Capacity and label sizes travel as numbers, whereas gas type, unit and holder travel as text
 * with the id in brackets, as in tuboVars.
 */
export const MUTATION_TUBO =
  "mutation mutationTubo($id: Int!, $estado: Boolean!, $fechaHoraRegistro: String!, $codigo: String!, $descripcion: String!, $capacidad: Float!, $tipoGas: String!, $unidadMedida: String!, $fechaHoraUpdate: String!, $usuarioUpdate: String!, $propietario: String!, $pruebaHidraulica: String!, $codigoBarras: String!, $formatoBarras: String!, $etiquetaAnchoMm: Float!, $etiquetaAltoMm: Float!, $etiquetaCampos: String!, $operacion: Int!) { mutationTubo(input: { id: $id, estado: $estado, fechaHoraRegistro: $fechaHoraRegistro, codigo: $codigo, descripcion: $descripcion, capacidad: $capacidad, tipoGas: $tipoGas, unidadMedida: $unidadMedida, fechaHoraUpdate: $fechaHoraUpdate, usuarioUpdate: $usuarioUpdate, propietario: $propietario, pruebaHidraulica: $pruebaHidraulica, codigoBarras: $codigoBarras, formatoBarras: $formatoBarras, etiquetaAnchoMm: $etiquetaAnchoMm, etiquetaAltoMm: $etiquetaAltoMm, etiquetaCampos: $etiquetaCampos, operacion: $operacion }) { respuesta } }";

/**
 * Used both in the variables sent and in the rows seeded directly. Seeded rows therefore already
 * carry this date and user, and a test cannot tell by these values alone which of the two ways
 * wrote a row.
 */
export const STAMP = { fechaHoraUpdate: "01/03/2026 10:00:00", usuarioUpdate: "99-ALGUIEN" };

/** The variables the persons screen sends, with overrides. */
export function propietarioVars(over: Record<string, unknown> = {}): Record<string, unknown> {
  // `over` comes after STAMP, so a test can replace the stamp fields as well as the others.
  return {
    id: 0,
    estado: true,
    razonSocial: "ACME SA",
    nroDocumento: "800-1",
    telefono: "N",
    direccion: "N",
    ...STAMP,
    email: "N",
    latitud: null,
    longitud: null,
    operacion: 1,
    ...over,
  };
}

/**
 * Kept as JSON text because the mutation declares `etiquetaCampos` as a String, and seedTubo
 * stores the same text. `orden` lists the three text fields and also "barcode", which has no entry
 * of its own.
 */
export const ETIQUETA =
  '{"titulo":"","precio":"","codigo":"","orden":["barcode","titulo","codigo","precio"]}';

/** The variables the cylinder form sends, with overrides. */
export function tuboVars(over: Record<string, unknown> = {}): Record<string, unknown> {
  // `codigo` and `codigoBarras` are separate defaults: overriding only `codigo` still sends "OX-1"
  // as the barcode. Gas type, unit and holder all name id 1, so a suite whose seeded ids differ
  // has to override them, for instance with `cv`.
  return {
    id: 0,
    estado: true,
    fechaHoraRegistro: "01/03/2026 10:00:00",
    codigo: "OX-1",
    descripcion: "TUBO",
    capacidad: 10,
    tipoGas: "(1)OXIGENO",
    unidadMedida: "(1)M3",
    ...STAMP,
    propietario: "(1)ACME SA",
    pruebaHidraulica: "1990-01-01",
    codigoBarras: "OX-1",
    formatoBarras: "CODE128",
    etiquetaAnchoMm: 50,
    etiquetaAltoMm: 25,
    etiquetaCampos: ETIQUETA,
    operacion: 1,
    ...over,
  };
}

/** Inserts catalogue entries straight into the database; returns their ids in order. */
export async function seedCatalog(
  db: Kysely<Database>,
  table: "tipo_gas" | "unidad_medida",
  descripciones: readonly string[],
): Promise<number[]> {
  const ids: number[] = [];
  // Inserted one after another, not in parallel, so that the ids line up with `descripciones`;
  // seedWorld unpacks them by position. An empty list inserts nothing and returns an empty one.
  for (const descripcion of descripciones) {
    const { id } = await db
      .insertInto(table)
      .values({ descripcion, estado: true })
      .returning("id")
      .executeTakeFirstOrThrow();
    ids.push(id);
  }
  return ids;
}

/** Inserts a person straight into the database; returns its id. */
export async function seedPropietario(
  db: Kysely<Database>,
  razonSocial: string,
  nroDocumento = "1",
  estado = true,
): Promise<number> {
  // Taken once, so that the creation and update times of the new row are exactly equal.
  const at = new Date().toISOString();
  // The name and number are stored just as given, without passing through the mutation, so a test
  // can set up rows without signing in first.
  const { id } = await db
    .insertInto("propietario")
    .values({
      estado,
      razon_social: razonSocial,
      nro_documento: nroDocumento,
      telefono: "N",
      direccion: "N",
      email: "N",
      latitud: null,
      longitud: null,
      fecha_hora_update: STAMP.fechaHoraUpdate,
      usuario_update: STAMP.usuarioUpdate,
      creado_en: at,
      actualizado_en: at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

/** Inserts a cylinder straight into the database; returns its id. */
export async function seedTubo(
  db: Kysely<Database>,
  t: {
    /**
     * Also serves as the barcode when `codigoBarras` is not given.
     */
    codigo: string;
    /**
     * The holder in the cylinder's register. No stock row is written here, so storedStock falls
     * back to this person until the cylinder has one.
     */
    propietarioId: number;
    tipoGasId: number;
    unidadMedidaId: number;
    /**
     * Only a missing value becomes 10; a capacity of 0 is stored as 0, because the default is
     * applied with `??`.
     */
    capacidad?: number;
    codigoBarras?: string;
  },
): Promise<number> {
  const at = new Date().toISOString();
  // The gas type, unit and holder are passed as ids, so their rows have to be inserted first, as
  // seedWorld does.
  const { id } = await db
    .insertInto("tubo")
    .values({
      estado: true,
      codigo: t.codigo,
      descripcion: "TUBO",
      capacidad: t.capacidad ?? 10,
      tipo_gas_id: t.tipoGasId,
      unidad_medida_id: t.unidadMedidaId,
      propietario_id: t.propietarioId,
      prueba_hidraulica: "1990-01-01",
      codigo_barras: t.codigoBarras ?? t.codigo,
      formato_barras: "CODE128",
      etiqueta_ancho_mm: 50,
      etiqueta_alto_mm: 25,
      etiqueta_campos: ETIQUETA,
      fecha_hora_registro: STAMP.fechaHoraUpdate,
      fecha_hora_update: STAMP.fechaHoraUpdate,
      usuario_update: STAMP.usuarioUpdate,
      creado_en: at,
      actualizado_en: at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

/** Rows of a table, to show that a refused change wrote nothing. */
export async function countRows(
  db: Kysely<Database>,
  table: "propietario" | "tubo" | "auditoria" | "propietario_archivo" | "archivo",
): Promise<number> {
  // Counts the whole table, rows of other tests included, so compare a count taken before the
  // change with one taken after it. An empty table still yields one row, with 0.
  const { n } = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  // The type argument above converts nothing: the PostgreSQL driver returns a count as a string,
  // and without this a comparison with a number would fail there.
  return Number(n);
}

/** The history of one record, oldest first, with its fields. */
export async function auditOf(db: Kysely<Database>, entidad: string, registroId: number) {
  // Ids repeat from one kind of record to another, so `entidad` and `registroId` are both needed
  // to single out a record. A record without history gives an empty list.
  const entries = await db
    .selectFrom("auditoria")
    .select(["id", "tipo_operacion", "usuario_id", "usuario_nombre"])
    .where("entidad", "=", entidad)
    .where("registro_id", "=", registroId)
    .orderBy("id")
    .execute();
  // Promise.all keeps the order of `entries` whichever query ends first. `campos` maps a field's
  // name to its old and new value, as in { telefono: ["N", "123"] }; an entry without fields gives
  // an empty object, and a name stored twice keeps the one with the higher `orden`.
  return Promise.all(
    entries.map(async (e) => ({
      tipo: e.tipo_operacion,
      usuarioId: e.usuario_id,
      usuario: e.usuario_nombre,
      campos: Object.fromEntries(
        (
          await db
            .selectFrom("auditoria_campo")
            .select(["nombre", "valor_anterior", "valor_nuevo"])
            .where("auditoria_id", "=", e.id)
            .orderBy("orden")
            .execute()
        ).map((c) => [c.nombre, [c.valor_anterior, c.valor_nuevo]]),
      ),
    })),
  );
}

/** A person's row as repository tests insert it straight into the table. */
export function personaRow(id: number, razon_social: string, nro_documento = String(1000 + id)) {
  // The document number follows from the id unless given: id 2 gets "1002". The date columns hold
  // "x", so these rows suit only code that does not read them as dates. `estado` is left to the
  // table's default.
  return {
    id,
    razon_social,
    nro_documento,
    telefono: "N",
    direccion: "N",
    email: "N",
    fecha_hora_update: "x",
    usuario_update: "x",
    creado_en: "x",
    actualizado_en: "x",
  };
}

/** A cylinder's row likewise: gas type and unit 1 unless given. */
export function tuboRow(id: number, codigo: string, propietario_id: number, tipo_gas_id = 1) {
  // The barcode comes from the id and not from the code, so id 5 has "B5" whatever its `codigo`,
  // and a search by one does not match the other by accident. Only the gas type can be chosen; the
  // unit is fixed at 1.
  return {
    id,
    codigo,
    descripcion: "N",
    capacidad: 6,
    tipo_gas_id,
    unidad_medida_id: 1,
    propietario_id,
    prueba_hidraulica: "N",
    codigo_barras: `B${id}`,
    formato_barras: "CODE128",
    etiqueta_ancho_mm: 50,
    etiqueta_alto_mm: 25,
    etiqueta_campos: "{}",
    fecha_hora_registro: "x",
    fecha_hora_update: "x",
    usuario_update: "x",
    creado_en: "x",
    actualizado_en: "x",
  };
}

/** A stock row of a cylinder placed by hand (no movement, no operation). */
export function stockRow(tubo_id: number, propietario_id: number, cliente_id: number, sucursal_id = 1) {
  // The three nulls go with `manual: true`, the same combination stockFromHistory gives a manual
  // location. The date is the same for every row, so a test about order by date has to change it
  // in the result.
  return {
    tubo_id,
    propietario_id,
    cliente_id,
    sucursal_id,
    fecha: "2026-03-01",
    nro_comprobante: null,
    tipo_operacion_id: null,
    movimiento_id: null,
    manual: true,
    actualizado_en: "x",
  };
}
