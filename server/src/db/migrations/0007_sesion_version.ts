import type { Kysely, Migration } from "kysely";
import type { DialectName } from "../dialect.js";

// A token carries the session version of its user at sign-in; a change of the user's password, profile,
// branch or state raises it, which ends every session opened before. `sesion_conservada` is the one
// earlier token still good: the one with which a user changed themselves. Tokens issued before this
// migration carry no version and count as version 0, so nobody is signed out by the upgrade.
/* eslint-disable @typescript-eslint/no-explicit-any */
export function sesionVersion(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      // SQLite runs migrations outside a transaction: both columns or neither.
      const run = async (trx: Kysely<any>) => {
        await trx.schema
          .alterTable("usuario")
          .addColumn("sesion_version", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await trx.schema.alterTable("usuario").addColumn("sesion_conservada", "text").execute();
      };
      if (dialect === "sqlite") await db.transaction().execute(run);
      else await run(db);
    },
  };
}
