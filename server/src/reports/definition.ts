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

/**
 * The filter pair in words: "<label>: <value>" for a code of `labels` (codes as sent, any case), else
 * `none`. The code has already been checked by the list's own reading of it.
 */
export function filtroEnPalabras(
  labels: Readonly<Record<string, string>>,
  parametroConsulta: string,
  parametro: string,
  none: string,
): string {
  const code = parametroConsulta.trim().toLowerCase();
  const label = Object.hasOwn(labels, code) ? labels[code] : undefined;
  return label ? `${label}: ${parametro.trim()}` : none;
}

/**
 * The next key of a keyset walk, refused when it did not move: a report would otherwise repeat its last batch
 * forever.
 */
export function nextKey<K>(previous: K | null, next: K): K {
  if (previous !== null && JSON.stringify(previous) === JSON.stringify(next)) {
    throw new Error(`the report's keyset did not advance past ${JSON.stringify(next)}`);
  }
  return next;
}

/** A stored date "yyyy-MM-dd" as people write it, "dd/MM/yyyy". */
export function fechaDisplay(iso: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : iso;
}

/** The branch argument in words: "N" is every branch, a catalog value its description. */
export function sucursalEnPalabras(sucursal: string): string {
  const text = sucursal.trim();
  if (text === "" || text.toUpperCase() === "N") return "Sucursal: todas";
  return `Sucursal: ${text.slice(text.indexOf(")") + 1).trim() || text}`;
}

/** A stored "N" is a blank optional text. */
export const optional = (text: string): string => (text.trim().toUpperCase() === "N" ? "" : text);
