import { sql, type Kysely } from "kysely";
import type { Database } from "../db/schema.js";

/** A column that points at another table's id, and how a refusal names the records holding it. */
interface Reference<T extends keyof Database = keyof Database> {
  table: T;
  column: string & keyof Database[T];
  /** plural, as in "en uso en tubos" */
  label: string;
}

const ref = <T extends keyof Database>(table: T, column: string & keyof Database[T], label: string) =>
  ({ table, column, label }) as Reference;

/**
 * Who points at what. A table that starts referring to a catalogue or a user adds its column here, so
 * that a delete is refused with a clear message instead of failing on the foreign key. Every column
 * listed has an index that starts with it.
 */
const REFERENCES: Partial<Record<keyof Database, Reference[]>> = {
  sucursal: [
    ref("usuario", "sucursal_id", "usuarios"),
    ref("movimiento_tubo", "sucursal_id", "movimientos"),
    ref("stock_tubo", "sucursal_id", "ubicaciones de tubos"),
    ref("ubicacion_manual", "sucursal_id", "ubicaciones manuales"),
  ],
  movil: [ref("movimiento_tubo", "movil_id", "movimientos")],
  tipo_gas: [ref("tubo", "tipo_gas_id", "tubos")],
  unidad_medida: [ref("tubo", "unidad_medida_id", "tubos")],
  tipo_operacion: [ref("detalle_movimiento", "tipo_operacion_id", "movimientos")],
  usuario: [
    ref("archivo", "usuario_id", "archivos subidos"),
    ref("propietario_archivo", "usuario_id", "archivos de personas"),
    ref("ubicacion_manual", "usuario_id", "ubicaciones manuales"),
  ],
  // Movements, their lines and manual locations are history: a person or cylinder they name stays.
  propietario: [
    ref("movimiento_tubo", "propietario_id", "movimientos"),
    ref("detalle_movimiento", "propietario_id", "movimientos"),
    ref("ubicacion_manual", "propietario_id", "ubicaciones manuales"),
    ref("ubicacion_manual", "cliente_id", "ubicaciones manuales"),
    ref("stock_tubo", "cliente_id", "ubicaciones de tubos"),
    ref("stock_tubo", "propietario_id", "ubicaciones de tubos"),
  ],
  tubo: [ref("detalle_movimiento", "tubo_id", "movimientos")],
};

/** The label of the first kind of record that still points at the row, or undefined when none does. */
export async function inUse(
  db: Kysely<Database>,
  table: keyof Database,
  id: number,
): Promise<string | undefined> {
  for (const { table: from, column, label } of REFERENCES[table] ?? []) {
    const found =
      await sql`select 1 from ${sql.table(from)} where ${sql.ref(column)} = ${id} limit 1`.execute(db);
    if (found.rows.length > 0) return label;
  }
  return undefined;
}
