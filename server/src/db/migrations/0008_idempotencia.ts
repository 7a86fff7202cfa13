import type { Kysely, Migration } from "kysely";
import type { DialectName } from "../dialect.js";

// The answers of changes sent with an Idempotency-Key, kept for a day so that a retried request gets the
// first answer instead of recording the change again. Keys are the client's and count per user.
/* eslint-disable @typescript-eslint/no-explicit-any */
export function idempotencia(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      const run = async (trx: Kysely<any>) => {
        await trx.schema
          .createTable("idempotencia")
          .addColumn("usuario_id", "integer", (c) => c.notNull())
          .addColumn("clave", "text", (c) => c.notNull())
          // the answer as first sent: the respuesta text and the record's id
          .addColumn("respuesta", "text", (c) => c.notNull())
          .addColumn("registro_id", "integer", (c) => c.notNull())
          .addColumn("creado_en", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint("idempotencia_pk", ["usuario_id", "clave"])
          .execute();
        // the sweep of expired keys
        await trx.schema.createIndex("idempotencia_creado").on("idempotencia").column("creado_en").execute();
      };
      // SQLite runs migrations outside a transaction: the table and its index or neither.
      if (dialect === "sqlite") await db.transaction().execute(run);
      else await run(db);
    },
  };
}
