import { sql, type Kysely, type Migration } from "kysely";
import { createTrigramIndexes, fold, type DialectName } from "../dialect.js";
import { TRIGRAM_TABLES } from "./0004_propietarios_tubos.js";

// Searches ignore accents as well as case: the trigram indexes are rebuilt on folded text (FTS5 with
// remove_diacritics on SQLite, pg_trgm on fold() on PostgreSQL) and the equals codes get expression indexes
// on fold(). PostgreSQL then gets fresh statistics: its planner reads them, and a new expression index has
// none until the next analyze.
/* eslint-disable @typescript-eslint/no-explicit-any */
export function busquedaPlegada(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      const run = async (trx: Kysely<any>) => {
        for (const { table, columns } of TRIGRAM_TABLES) {
          if (dialect === "sqlite") {
            for (const suffix of ["ai", "au", "ad"]) {
              await sql`drop trigger if exists ${sql.id(`${table}_trgm_${suffix}`)}`.execute(trx);
            }
            await trx.schema.dropTable(`${table}_trgm`).ifExists().execute();
          } else {
            for (const column of columns)
              await trx.schema.dropIndex(`${table}_${column}_trgm`).ifExists().execute();
          }
          for (const column of columns) {
            await trx.schema
              .createIndex(`${table}_${column}_fold`)
              .on(table)
              .expression(fold(column))
              .execute();
          }
        }
        await createTrigramIndexes(trx, dialect, TRIGRAM_TABLES, { folded: true });
        if (dialect === "postgres") {
          for (const { table } of TRIGRAM_TABLES) await sql`analyze ${sql.table(table)}`.execute(trx);
        }
      };
      if (dialect === "sqlite") await db.transaction().execute(run);
      else await run(db);
    },
  };
}
