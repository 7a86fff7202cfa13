/*
 * Creates the base tables for profiles, branches, vehicles, users and revoked tokens, and drops
 * them again on the way down. The tables usuario refers to are created before it and dropped after
 * it, so the order of the steps matters in both directions.
 */
import { sql, type Kysely, type Migration } from "kysely";
import { idColumn, type DialectName } from "../dialect.js";

// Migrations take Kysely<any>: they must keep working after the table types have moved on.
/* eslint-disable @typescript-eslint/no-explicit-any */
export function init(dialect: DialectName): Migration {
  const id = idColumn(dialect);
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable("perfil")
        .addColumn("id", "integer", id)
        .addColumn("descripcion", "text", (c) => c.notNull())
        .execute();

      for (const table of ["sucursal", "movil"]) {
        await db.schema
          .createTable(table)
          .addColumn("id", "integer", id)
          .addColumn("estado", "boolean", (c) => c.notNull().defaultTo(true))
          .addColumn("descripcion", "text", (c) => c.notNull())
          .execute();
      }

      // Profile and branch are both required, so a row of each must exist before the first user
      // can be inserted.
      await db.schema
        .createTable("usuario")
        .addColumn("id", "integer", id)
        .addColumn("estado", "boolean", (c) => c.notNull().defaultTo(true))
        .addColumn("nombre_completo", "text", (c) => c.notNull())
        .addColumn("usuario_nombre", "text", (c) => c.notNull())
        .addColumn("clave_hash", "text", (c) => c.notNull())
        .addColumn("perfil_id", "integer", (c) => c.notNull().references("perfil.id"))
        .addColumn("sucursal_id", "integer", (c) => c.notNull().references("sucursal.id"))
        .addColumn("url_image", "text")
        .addColumn("creado_en", "text", (c) => c.notNull())
        .addColumn("actualizado_en", "text", (c) => c.notNull())
        .execute();
      // "Ana" and "ANA" collide here. The rule is on an expression, so it needs an index of its
      // own rather than a unique constraint on the column.
      await db.schema
        .createIndex("usuario_nombre_ci")
        .on("usuario")
        .unique()
        .expression(sql`lower(usuario_nombre)`)
        .execute();

      await db.schema
        .createTable("token_revocado")
        .addColumn("jti", "text", (c) => c.primaryKey())
        .addColumn("expira_en", "text", (c) => c.notNull())
        .execute();
      // Lets expired rows be found by a range of expira_en without reading the whole table.
      await db.schema
        .createIndex("token_revocado_expira_en")
        .on("token_revocado")
        .column("expira_en")
        .execute();
    },

    async down(db: Kysely<any>) {
      // Dropping a table takes its indexes along, so they need no step of their own.
      for (const table of ["token_revocado", "usuario", "movil", "sucursal", "perfil"]) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
