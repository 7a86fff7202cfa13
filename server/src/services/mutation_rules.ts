// Rules every mutation of the screens follows: the operacion code, the refusal texts, typed text.
import { isUniqueViolation } from "../db/dialect.js";
import { UserError } from "./errors.js";

export const NO_PERMISSION = "No tiene permiso para esta operación";
/** An operacion code other than 1, 2 or 3. */
export const UNKNOWN_OPERACION = "Operación desconocida";

export type Operacion = "create" | "update" | "delete";

const OPERACIONES: Record<number, Operacion> = { 1: "create", 2: "update", 3: "delete" };

export function readOperacion(code: number): Operacion {
  const op = OPERACIONES[code];
  if (!op) throw new UserError(UNKNOWN_OPERACION);
  return op;
}

export function requirePermission(allowed: boolean): void {
  if (!allowed) throw new UserError(NO_PERMISSION);
}

export interface TextRule {
  /** how a refusal names the field: "descripción", "nombre completo" */
  campo: string;
  max: number;
  upper?: boolean;
}

/** Trimmed (and upper-cased when asked) text; refused when empty or longer than allowed. */
export function requiredText(value: string | null | undefined, rule: TextRule): string {
  const text = optionalText(value, rule);
  if (text === "") throw new UserError(`Campo ${rule.campo} obligatorio.`);
  return text;
}

export function optionalText(value: string | null | undefined, rule: TextRule): string {
  let text = (value ?? "").trim();
  if (rule.upper) text = text.toUpperCase();
  if (text.length > rule.max)
    throw new UserError(`El campo ${rule.campo} admite hasta ${rule.max} caracteres.`);
  return text;
}

/**
 * Runs a change and turns its refusals into the answer a screen shows: a UserError thrown anywhere
 * inside (which also rolls its transaction back) and a unique index violated by a concurrent change.
 */
export async function refusalsAsAnswer<T>(
  work: () => Promise<T>,
  refused: (message: string) => T,
  duplicate: () => string,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof UserError) return refused(error.message);
    if (isUniqueViolation(error)) return refused(duplicate());
    throw error;
  }
}
