import { sql, type Kysely } from "kysely";

/**
 * The catalogue rows and the persons CASA (1), ACME (2) and BETA (3), written as plain SQL so that a
 * migration's test can write them on the schema before it.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function insertCatalogsAndPersons(db: Kysely<any>, sucursales = ["CENTRAL"]): Promise<void> {
  for (const [i, descripcion] of sucursales.entries()) {
    await sql`insert into sucursal (id, descripcion) values (${i + 1}, ${descripcion})`.execute(db);
  }
  await sql`insert into movil (id, descripcion) values (1, 'SIN MOVIL')`.execute(db);
  await sql`insert into tipo_gas (id, descripcion) values (1, 'OXIGENO')`.execute(db);
  await sql`insert into unidad_medida (id, descripcion) values (1, 'M3')`.execute(db);
  await sql`insert into tipo_operacion (id, descripcion, movimiento) values (1, 'ENTREGA', 'SALE')`.execute(
    db,
  );
  for (const [id, name] of [
    [1, "CASA"],
    [2, "ACME"],
    [3, "BETA"],
  ] as const) {
    await sql`insert into propietario (id, razon_social, nro_documento, telefono, direccion, email,
      fecha_hora_update, usuario_update, creado_en, actualizado_en)
      values (${id}, ${name}, ${String(id)}, 'N', 'N', 'N', 'x', 'x', 'x', 'x')`.execute(db);
  }
}

/** A cylinder `T<id>` of gas type and unit 1, held by `holder` in its register. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function insertRawTubo(db: Kysely<any>, id: number, holder: number): Promise<void> {
  await sql`insert into tubo (id, codigo, descripcion, capacidad, tipo_gas_id, unidad_medida_id, propietario_id,
    prueba_hidraulica, codigo_barras, formato_barras, etiqueta_ancho_mm, etiqueta_alto_mm, etiqueta_campos,
    fecha_hora_registro, fecha_hora_update, usuario_update, creado_en, actualizado_en)
    values (${id}, ${`T${id}`}, 'N', 6, 1, 1, ${holder}, 'N', ${`T${id}`}, 'CODE128', 50, 25, '{}',
    'x', 'x', 'x', 'x', 'x')`.execute(db);
}
