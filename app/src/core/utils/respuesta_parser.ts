/** The outcome of a mutation as its `respuesta` text carries it: "<message>-OK-<id>" or "<message>-ERROR-0". */
export interface RespuestaParsed {
  readonly message: string;
  /** Greater than 0 on success (usually the record's id); 0 for a refusal or an unreadable text. */
  readonly code: number;
}

const DECIMAL = /^[+-]?\d+$/;

/**
 * Reads a `respuesta`. Never fails: anything it cannot read gives code 0, which every caller
 * treats as a failed operation. Messages never contain "-", so the pieces are taken by position.
 */
export function parseRespuesta(respuesta: unknown): RespuestaParsed {
  const text = typeof respuesta === "string" ? respuesta : respuesta == null ? "" : String(respuesta);
  const pieces = text.split("-");
  const third = pieces[2];
  let code = 0;
  if (third !== undefined && DECIMAL.test(third.trim())) {
    const value = Number.parseInt(third.trim(), 10);
    code = Number.isSafeInteger(value) ? value : 0;
  }
  return { message: pieces[0] ?? "", code };
}

/** The shown part of a catalog value: "(3)OXIGENO" gives "OXIGENO"; a value without a description stays whole. */
export function splitCatalog(value: string): string {
  const close = value.indexOf(")");
  if (close < 0 || close === value.length - 1) return value;
  return value.slice(close + 1);
}

/** A catalog value, the notation in which records refer to catalogue entries and persons. */
export function catalogValue(id: number, descripcion: string): string {
  return `(${Math.trunc(id)})${descripcion}`;
}
