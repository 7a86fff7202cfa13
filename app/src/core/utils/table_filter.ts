/**
 * The filter language of the list screens: a box's text becomes the pair of server arguments
 * `parametroConsulta`/`parametro`. A text that begins with a space asks for a contains match, any
 * other text for an equals match. Pure functions only.
 */

export interface FilterQuery {
  readonly parametroConsulta: string;
  readonly parametro: string;
}

/** "N"/"N": no filter. The pair a screen holds before any search and after one with all boxes blank. */
export const NO_FILTER: FilterQuery = Object.freeze({ parametroConsulta: "N", parametro: "N" });

/** The hint under every filtered search box: it explains the language above. */
export const FILTER_HINT =
  "Filtra al escribir · Enter o Buscar (espacio al inicio = contiene, sin espacio = igual)";

/** "N" as the `sucursal` argument: all branches. */
export const ALL_SUCURSALES = "N";

export interface ParsedFilter {
  /** The value to match: without the marker space, trimmed, upper-cased when asked. */
  readonly text: string;
  /** The raw input began with a space (U+0020). */
  readonly contains: boolean;
  readonly hasValue: boolean;
}

/** One search box as a screen offers it to `resolveListFilter`, built fresh for every search. */
export interface FilterCandidate {
  /** The box's current text, unprocessed. */
  readonly text: string;
  readonly containsCode: string;
  readonly equalsCode: string;
  readonly upper: boolean;
  /** Used whatever the leading space (document numbers, capacity); the other codes are then "". */
  readonly fixedCode?: string;
}

const EMPTY: ParsedFilter = Object.freeze({ text: "", contains: false, hasValue: false });

const query = (parametroConsulta: string, parametro: string): FilterQuery =>
  Object.freeze({ parametroConsulta, parametro });

export function parseFilterInput(input: string, upper: boolean): ParsedFilter {
  if (input === "") return EMPTY;
  // Only the space is the marker: a tab or another blank at the start is not.
  const contains = input.startsWith(" ");
  const trimmed = (contains ? input.slice(1) : input).trim();
  const text = upper ? trimmed.toUpperCase() : trimmed;
  return Object.freeze({ text, contains, hasValue: text !== "" });
}

/** The pair for one box, or undefined when the box holds no value. */
export function buildFilterQuery(
  input: string,
  containsCode: string,
  equalsCode: string,
  { upper = true }: { upper?: boolean } = {},
): FilterQuery | undefined {
  const parsed = parseFilterInput(input, upper);
  if (!parsed.hasValue) return undefined;
  return query(parsed.contains ? containsCode : equalsCode, parsed.text);
}

/** The first box in the given order that holds text decides; later boxes are never looked at. */
export function resolveListFilter(candidates: readonly FilterCandidate[]): FilterQuery {
  for (const candidate of candidates) {
    if (candidate.text.trim() === "") continue;
    const parsed = parseFilterInput(candidate.text, candidate.upper);
    if (candidate.fixedCode !== undefined) return query(candidate.fixedCode, parsed.text);
    return query(parsed.contains ? candidate.containsCode : candidate.equalsCode, parsed.text);
  }
  return NO_FILTER;
}

/** A box of blanks counts as empty. */
export function hasFilterValue(input: string): boolean {
  return input.trim() !== "";
}

/** The movement list's client box. */
export function movimientoClienteFilter(input: string): FilterQuery {
  return buildFilterQuery(input, "cli", "ecli") ?? NO_FILTER;
}

const LEADING_ID = /^\((\d+)\)/;

/** The digits of a leading "(id)", as a catalog value starts; nothing after the parenthesis is read. */
export function extractClienteId(input: string): string | undefined {
  return LEADING_ID.exec(input.trim())?.[1];
}

/** A client picked from a list filters by its id over all its stock; free text filters by name. */
export function stockClienteFilter(input: string): FilterQuery {
  const id = extractClienteId(input);
  if (id !== undefined) return query("imov-all", id);
  return buildFilterQuery(input, "mov", "emov") ?? NO_FILTER;
}

/** The `sucursal` argument for a branch box: a catalog value in upper case, or "N" for all branches. */
export function resolveStockSucursal(input: string): string {
  const trimmed = input.trim();
  if (trimmed === "") return ALL_SUCURSALES;
  const upper = trimmed.toUpperCase();
  if (upper === "N" || upper === "TODAS LAS SUCURSALES") return ALL_SUCURSALES;
  // Free text never narrows the argument; the stock screen turns it into a filter of its own.
  return trimmed.startsWith("(") ? upper : ALL_SUCURSALES;
}
