/*
 * Creates the audit trail as two tables: one row per recorded operation, and one row per field
 * with its value before and after. The field rows belong to their operation and are deleted with
 * it.
 */
import type { Kysely, Migration } from "kysely";
import { idColumn, type DialectName } from "../dialect.js";

/* eslint-disable @typescript-eslint/no-explicit-any */
export function auditoria(dialect: DialectName): Migration {
  const id = idColumn(dialect);
  return {
    async up(db: Kysely<any>) {
      // Neither registro_id nor usuario_id has a foreign key, so an entry can outlive the record
      // and the user it names. The user's name is stored in the entry itself and stays readable
      // without a join.
      await db.schema
        .createTable("auditoria")
        .addColumn("id", "integer", id)
        .addColumn("entidad", "text", (c) => c.notNull())
        .addColumn("registro_id", "integer", (c) => c.notNull())
        .addColumn("tipo_operacion", "text", (c) => c.notNull())
        .addColumn("fecha_hora", "text", (c) => c.notNull())
        .addColumn("usuario_id", "integer", (c) => c.notNull())
        .addColumn("usuario_nombre", "text", (c) => c.notNull())
        .execute();
      // The history of one record, newest first, is the only way it is read.
      await db.schema
        .createIndex("auditoria_registro")
        .on("auditoria")
        .columns(["entidad", "registro_id", "id"])
        .execute();

      // The key allows one field per position within an entry and returns them in that order.
      // Either value may be null.
      await db.schema
        .createTable("auditoria_campo")
        .addColumn("auditoria_id", "integer", (c) =>
          c.notNull().references("auditoria.id").onDelete("cascade"),
        )
        .addColumn("orden", "integer", (c) => c.notNull())
        .addColumn("nombre", "text", (c) => c.notNull())
        .addColumn("valor_anterior", "text")
        .addColumn("valor_nuevo", "text")
        .addPrimaryKeyConstraint("auditoria_campo_pk", ["auditoria_id", "orden"])
        .execute();
    },

    async down(db: Kysely<any>) {
      // The field table refers to auditoria, so it goes first.
      await db.schema.dropTable("auditoria_campo").execute();
      await db.schema.dropTable("auditoria").execute();
    },
  };
}
