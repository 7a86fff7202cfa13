import { sql, type Kysely, type Migration } from "kysely";
import type { DialectName } from "../dialect.js";

// PostgreSQL's stock indexes by client, by holder and by branch carry what a stock list narrowed by a name many
// persons share reads with them, so that it reads the indexes alone:
// - by client and by holder, the branch: each person's rows are read through them and checked for the branch,
//   a page of the table per row (20-30 ms for a name of 1,700 persons in one branch); from the index, about 8;
// - by branch, the client and the holder: the branch's newest rows are checked against the persons first,
//   where each row's page was read for them (about half the time of a window).
// Every save writes these indexes already (it changes their keys); SQLite reads a row by its key, next to the
// index's entry, and keeps its indexes. Some 840,000 stock rows take about a second per index.
/* eslint-disable @typescript-eslint/no-explicit-any */
export function stockPersonasSucursal(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== "postgres") return;
      const replace = async (old: string, name: string, key: string[], include: string[]) => {
        const list = (columns: string[]) => sql.join(columns.map((c) => sql.id(c)));
        await sql`create index ${sql.id(name)} on stock_tubo (${list(key)}) include (${list(include)})`.execute(
          db,
        );
        await sql`drop index ${sql.id(old)}`.execute(db);
      };
      await replace(
        "stock_tubo_cliente",
        "stock_tubo_cliente_sucursal",
        ["cliente_id", "tubo_id"],
        ["sucursal_id"],
      );
      await replace(
        "stock_tubo_propietario",
        "stock_tubo_propietario_sucursal",
        ["propietario_id", "tubo_id"],
        ["sucursal_id"],
      );
      await replace(
        "stock_tubo_sucursal",
        "stock_tubo_sucursal_personas",
        ["sucursal_id", "tubo_id"],
        ["cliente_id", "propietario_id"],
      );
    },
  };
}
