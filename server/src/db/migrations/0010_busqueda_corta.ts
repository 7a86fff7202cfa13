import type { Kysely, Migration } from "kysely";
import type { DialectName } from "../dialect.js";
import { createGramIndexes } from "../grams.js";
import { TRIGRAM_TABLES } from "./0004_propietarios_tubos.js";

// One- and two-character contains searches get their own index (see grams.ts) on the columns that have
// trigram indexes.
/* eslint-disable @typescript-eslint/no-explicit-any */
export function busquedaCorta(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === "sqlite") {
        await db.transaction().execute((trx) => createGramIndexes(trx, dialect, TRIGRAM_TABLES));
      } else await createGramIndexes(db, dialect, TRIGRAM_TABLES);
    },
  };
}
