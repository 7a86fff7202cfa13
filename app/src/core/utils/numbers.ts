// Strict readers of numbers typed into forms. `Number()` and `parseFloat()` take "", "0x10", "1e3" and
// "Infinity" as numbers and "12,5" as 12 or NaN; a form must refuse those with a reason instead.

/** A typed number read, or why it was refused (a text to show as it is). */
export type NumberResult =
  { readonly ok: true; readonly value: number } | { readonly ok: false; readonly error: string };

export const NUMBER_EMPTY = "Ingrese un número.";
export const NUMBER_INVALID = "Ingrese un número válido.";
export const NUMBER_NEGATIVE = "No se admiten números negativos.";
export const WHOLE_NUMBER_INVALID = "Ingrese un número entero, sin puntos ni comas.";

/** Document numbers are stored as the server's 32-bit signed integer. */
export const NRO_COMPROBANTE_RANGE = { min: 1, max: 2_147_483_647 } as const;

export interface WholeNumberRange {
  readonly min: number;
  readonly max: number;
}

const refused = (error: string): NumberResult => ({ ok: false, error });

// ASCII digits only: \d does not match full-width or other scripts' digits without the u flag's \p{Nd}.
const DECIMAL = /^(-?)(\d+)(?:[.,](\d+))?$/;
const WHOLE = /^(-?)(\d+)$/;

/**
 * A decimal number as typed: ASCII digits with at most one "," or "." as the decimal separator, so both
 * "12,5" (es-PY) and "12.5" are 12.5. Surrounding blanks are ignored. The separator needs digits on both
 * sides: ",5" and "5," are refused, as are signs other than a leading "-", exponents, hexadecimal and
 * digit grouping ("1 000"; "1.000" is read as 1, the separator being decimal). A leading "-" is taken
 * only with `negative`.
 */
export function parseDecimal(text: string, options: { negative?: boolean } = {}): NumberResult {
  const trimmed = text.trim();
  if (trimmed === "") return refused(NUMBER_EMPTY);
  const match = DECIMAL.exec(trimmed);
  if (!match) return refused(NUMBER_INVALID);
  const [, sign, whole, fraction] = match;
  if (sign === "-" && !options.negative) return refused(NUMBER_NEGATIVE);
  const value = Number(`${sign}${whole}.${fraction ?? "0"}`);
  // Hundreds of digits overflow to Infinity.
  if (!Number.isFinite(value)) return refused(NUMBER_INVALID);
  return { ok: true, value: value === 0 ? 0 : value };
}

/** 2147483647 as "2.147.483.647", the grouping an es-PY reader expects. */
function grouped(value: number): string {
  const digits = String(Math.abs(value)).replace(/\B(?=(\d{3})+$)/g, ".");
  return value < 0 ? `-${digits}` : digits;
}

/** The refusal of a whole number outside `range`, naming the range. */
export const outOfRangeText = (range: WholeNumberRange): string =>
  `Ingrese un número entre ${grouped(range.min)} y ${grouped(range.max)}.`;

/**
 * A whole number as typed, ASCII digits with an optional leading "-", within `range` (both ends included;
 * both exact integers, at most 2^53 in size). Surrounding blanks are ignored and leading zeros are dropped ("007" is 7). The
 * range is checked on the digits themselves, so that a long digit string is never rounded into range.
 */
export function parseWholeNumber(text: string, range: WholeNumberRange): NumberResult {
  const trimmed = text.trim();
  if (trimmed === "") return refused(NUMBER_EMPTY);
  const match = WHOLE.exec(trimmed);
  if (!match) return refused(DECIMAL.test(trimmed) ? WHOLE_NUMBER_INVALID : NUMBER_INVALID);
  const value = BigInt(trimmed);
  if (value < BigInt(range.min) || value > BigInt(range.max)) return refused(outOfRangeText(range));
  const number = Number(value);
  return { ok: true, value: number === 0 ? 0 : number };
}
