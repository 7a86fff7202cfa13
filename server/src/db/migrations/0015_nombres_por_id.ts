import { sql, type Kysely, type Migration } from "kysely";
import { fold, type DialectName } from "../dialect.js";

// The persons of a name newest first, read from the index alone: with the id in the key, the newest page of
// a name a thousand persons share is the index's last entries for that name, not all of them sorted. It
// still answers what the index it replaces did (the ids and names of the persons of a name). SQLite's
// expression index already sorts a name's persons by rowid.
/* eslint-disable @typescript-eslint/no-explicit-any */
export function nombresPorId(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== "postgres") return;
      await sql`create index propietario_razon_social_fold_id on propietario (${fold("razon_social")}, id)
                include (razon_social)`.execute(db);
      await sql`drop index if exists propietario_razon_social_fold_cubre`.execute(db);
      await sql`analyze propietario`.execute(db);
    },
  };
}
