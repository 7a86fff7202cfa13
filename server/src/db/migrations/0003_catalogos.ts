import { sql, type Kysely, type Migration } from "kysely";
import { idColumn, type DialectName } from "../dialect.js";

// incoming, outgoing, neutral
const MOVIMIENTOS = ["ENTRA", "SALE", "N"];

// Every catalogue is looked up by description case-insensitively (the duplicate check), so the
// unique index is on lower(descripcion), the same expression ciEquals compares.
const UNIQUE_DESCRIPCION = ["movil", "sucursal", "tipo_gas", "unidad_medida", "tipo_operacion"] as const;

/* eslint-disable @typescript-eslint/no-explicit-any */
export function catalogos(dialect: DialectName): Migration {
  const id = idColumn(dialect);
  return {
    async up(db: Kysely<any>) {
      for (const table of ["tipo_gas", "unidad_medida"]) {
        await db.schema
          .createTable(table)
          .addColumn("id", "integer", id)
          .addColumn("estado", "boolean", (c) => c.notNull().defaultTo(true))
          .addColumn("descripcion", "text", (c) => c.notNull())
          .execute();
      }
      await db.schema
        .createTable("tipo_operacion")
        .addColumn("id", "integer", id)
        .addColumn("descripcion", "text", (c) => c.notNull())
        .addColumn("movimiento", "text", (c) => c.notNull().defaultTo("N"))
        .addCheckConstraint(
          "tipo_operacion_movimiento",
          sql`movimiento in (${sql.join(MOVIMIENTOS.map((m) => sql.lit(m)))})`,
        )
        .execute();

      for (const table of UNIQUE_DESCRIPCION) {
        await db.schema
          .createIndex(`${table}_descripcion_ci`)
          .on(table)
          .unique()
          .expression(sql`lower(descripcion)`)
          .execute();
      }
      // Finding the users of a profile or branch (the last administrator, a branch still in use).
      await db.schema.createIndex("usuario_perfil").on("usuario").column("perfil_id").execute();
      await db.schema.createIndex("usuario_sucursal").on("usuario").column("sucursal_id").execute();
    },

    async down(db: Kysely<any>) {
      await db.schema.dropIndex("usuario_sucursal").execute();
      await db.schema.dropIndex("usuario_perfil").execute();
      for (const table of ["movil", "sucursal"])
        await db.schema.dropIndex(`${table}_descripcion_ci`).execute();
      for (const table of ["tipo_operacion", "unidad_medida", "tipo_gas"]) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
