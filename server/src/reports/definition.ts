import type { Kysely } from "kysely";
import type { DialectName } from "../db/dialect.js";
import type { Database } from "../db/schema.js";
import type { AppServices } from "../services/index.js";
import type { Column } from "./layout.js";
import type { ReportParams } from "./params.js";

export interface PreparedReport<Plan> {
  /** Crosses to the worker: plain data only. */
  plan: Plan;
  /** The filter in words, one line each. */
  filtro: string[];
}

/**
 * One list report. prepare() runs on the route's thread before anything is sent, so that a bad parameter or
 * filter code is a 400; rows() runs in the worker on its own connection and yields every matching row.
 */
export interface ReportDefinition<Plan> {
  title: string;
  /** The name the client saves it under, offered in Content-Disposition. */
  fileName: string;
  layout: "portrait" | "landscape";
  columns: readonly Column[];
  /** The closing count, e.g. "75 tubos". */
  total(rows: number): string;
  prepare(params: ReportParams, services: AppServices): Promise<PreparedReport<Plan>>;
  /** Batches of at most `batchSize` rows (keyset, never OFFSET), each row the texts of its cells. */
  rows(
    db: Kysely<Database>,
    dialect: DialectName,
    plan: Plan,
    batchSize: number,
    context: { timeZone: string },
  ): AsyncGenerator<string[][]>;
}

export const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;
