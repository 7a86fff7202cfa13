// Checks of the texts and numbers a form sends. Each returns the clean value or throws a UserError whose
// message the mutation answers as "<message>-ERROR-0".
import { UserError } from "./errors.js";

/** How a refusal words a missing, too long or unreadable text. */
export interface Wording {
  missing: (campo: string) => string;
  tooLong: (campo: string, max: number) => string;
  invalid?: (campo: string) => string;
}

const invalidCampo = (campo: string) => `El campo ${campo} contiene caracteres no válidos.`;

/** The catalogues, users, movements and stock: "Campo descripción obligatorio.". */
export const CAMPO_WORDING: Wording = {
  missing: (campo) => `Campo ${campo} obligatorio.`,
  tooLong: (campo, max) => `El campo ${campo} admite hasta ${max} caracteres.`,
  invalid: invalidCampo,
};

/** The persons and cylinders forms, which name the field by its label: "Campo obligatorio vacío: Código.". */
export const LABEL_WORDING: Wording = {
  missing: (label) => `Campo obligatorio vacío: ${label}.`,
  tooLong: (label, max) => `${label} admite hasta ${max} caracteres.`,
  invalid: (label) => `${label} contiene caracteres no válidos.`,
};

// C0 and C1 control characters and DEL. PostgreSQL cannot store NUL at all, SQLite's trigram match stops at
// it, and none of them can be typed into a form.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const LINE_BREAK_OR_TAB = /[\t\n\r]/;

/** Whether a text holds a control character; tab and line breaks count only where the field is one line. */
export function hasControlCharacters(text: string, multiline = false): boolean {
  return CONTROL.test(text) || (!multiline && LINE_BREAK_OR_TAB.test(text));
}

export interface TextRule {
  /** how a refusal names the field: "descripción", "nombre completo", "Código" */
  campo: string;
  max: number;
  /** upper-cased before its length is checked */
  upper?: boolean;
  /** CAMPO_WORDING unless given */
  wording?: Wording;
  /** takes tab and line breaks inside (a note, an address) */
  multiline?: boolean;
  /** runs of spaces inside stored as one: names and descriptions, which searches and duplicates compare */
  singleSpaces?: boolean;
}

/**
 * Trimmed (and upper-cased when asked) text, empty allowed; refused when longer than allowed or when it holds
 * a control character (tab and line breaks allowed inside a multiline field).
 */
export function optionalText(value: string | null | undefined, rule: TextRule): string {
  let text = (value ?? "").trim();
  const wording = rule.wording ?? CAMPO_WORDING;
  if (hasControlCharacters(text, rule.multiline)) {
    throw new UserError((wording.invalid ?? invalidCampo)(rule.campo));
  }
  if (rule.singleSpaces) text = text.replace(/ {2,}/g, " ");
  if (rule.upper) text = text.toUpperCase();
  if (text.length > rule.max) throw new UserError(wording.tooLong(rule.campo, rule.max));
  return text;
}

/** As optionalText, and refused when empty. */
export function requiredText(value: string | null | undefined, rule: TextRule): string {
  const text = optionalText(value, rule);
  if (text === "") throw new UserError((rule.wording ?? CAMPO_WORDING).missing(rule.campo));
  return text;
}

/** As optionalText, with a blank stored as "N", the value that means none. */
export function optionalTextOrNone(value: string | null | undefined, rule: TextRule): string {
  return optionalText(value, rule) || "N";
}

// Something, "@", something with a dot in it: enough to catch a phone or a name typed into the field.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** An e-mail address, or "N" when blank (or sent as "N"); anything else must look like an address. */
export function optionalEmailOrNone(value: string | null | undefined, rule: TextRule): string {
  const text = optionalTextOrNone(value, rule);
  if (text === "N" || EMAIL.test(text)) return text;
  throw new UserError(`${rule.campo} no es una dirección de correo válida (nombre@dominio.com).`);
}

// The client cuts a respuesta at "-": negative bounds are written with the minus sign U+2212.
const shown = (n: number) => String(n).replace("-", "\u2212");

/** A finite number within [min, max]; `min` itself excluded when `exclusiveMin`. */
export function numberIn(
  value: number,
  label: string,
  min: number,
  max: number,
  exclusiveMin = false,
): number {
  const below = exclusiveMin ? value <= min : value < min;
  if (!Number.isFinite(value) || below || value > max) {
    throw new UserError(
      exclusiveMin
        ? `${label} debe ser mayor que ${shown(min)} y no mayor que ${shown(max)}.`
        : `${label} debe estar entre ${shown(min)} y ${shown(max)}.`,
    );
  }
  return value;
}
