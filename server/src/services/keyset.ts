import { UserError } from "./errors.js";
import { hasControlCharacters } from "./inputs.js";

/** Rows a page of a register holds: a phone screen and a bit. */
export const PAGE_SIZE = 30;

/** Longest filter value taken; a search box holds far less. */
export const MAX_FILTER_VALUE = 200;

export interface Paginacion {
  cursor: number;
  next: boolean;
}

/** The cursor a client sent: 0 for the first page, else the id of the last row it holds. */
export function readCursor(cursor: number): number {
  if (!Number.isSafeInteger(cursor) || cursor < 0) throw new UserError("Cursor inválido.");
  return cursor;
}

/**
 * A page out of up to PAGE_SIZE + 1 rows read newest first by id: the extra row only tells that another
 * page follows. The cursor is the last row's id (the one sent back for the next page), or the cursor
 * that was asked for when the page is empty.
 */
export function pageOf<T extends { id: number }>(
  rows: T[],
  asked: number,
): { rows: T[]; paginacion: Paginacion } {
  const next = rows.length > PAGE_SIZE;
  const page = next ? rows.slice(0, PAGE_SIZE) : rows;
  const last = page[page.length - 1];
  return { rows: page, paginacion: { cursor: last ? last.id : asked, next } };
}

/** The filter pair as sent: the code lower-cased ("n" = no filter) and the value trimmed. */
export function readFilter(parametroConsulta: string, parametro: string): { code: string; value: string } {
  const code = parametroConsulta.trim().toLowerCase();
  const value = parametro.trim();
  // before anything echoes the code back or builds a match from the value
  if (hasControlCharacters(code)) throw new UserError("El filtro contiene caracteres no válidos.");
  if (hasControlCharacters(value))
    throw new UserError("El valor de búsqueda contiene caracteres no válidos.");
  if (value.length > MAX_FILTER_VALUE) {
    throw new UserError(`El valor de búsqueda admite hasta ${MAX_FILTER_VALUE} caracteres.`);
  }
  return { code, value };
}

export function unknownFilter(code: string): UserError {
  return new UserError(`Filtro desconocido: ${code.slice(0, 40)}`);
}
