import { sql, type Kysely, type Migration } from "kysely";
import type { DialectName } from "../dialect.js";

// PostgreSQL checks a foreign key with a query per changed row: a 200-line movement rewrites up to 200 stock
// rows and paid some 600-800 of them (about 8 ms) for the holder, client, branch and operation type. Every
// stock row is recomputed from a line, its movement or a manual location, whose own keys already hold those
// values, so none of them can be deleted while a stock row shows it. The key to the cylinder stays (it deletes
// the row with the cylinder). SQLite checks a key in its own process for a few microseconds and keeps them:
// dropping one there rebuilds the table.
/* eslint-disable @typescript-eslint/no-explicit-any */
export function stockSinClaves(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== "postgres") return;
      for (const column of ["propietario_id", "cliente_id", "sucursal_id", "tipo_operacion_id"]) {
        await sql`alter table stock_tubo drop constraint if exists ${sql.id(`stock_tubo_${column}_fkey`)}`.execute(
          db,
        );
      }
    },
  };
}
