import { sql, type Kysely, type Migration } from "kysely";
import { fold, type DialectName } from "../dialect.js";

// The ids of the persons of a name, read from the index alone. PostgreSQL's index on fold(razon_social) holds
// neither the id nor the column, so each person was read from the table, a page apiece: 15-25 ms for a name
// thousands share, every time a list is narrowed by it. This one holds both (the planner reads from an
// index alone only when every column the query names is in it). SQLite's expression index already holds the
// rowid. Some 200,000 persons take it about a second.
/* eslint-disable @typescript-eslint/no-explicit-any */
export function nombresCubiertos(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== "postgres") return;
      await sql`create index propietario_razon_social_fold_cubre on propietario (${fold("razon_social")})
                include (id, razon_social)`.execute(db);
      await sql`analyze propietario`.execute(db);
    },
  };
}
