// The skeleton every mutation of the screens goes through: its operacion code read, its permission
// checked, its refusals and its success turned into the answer's respuesta.
import { canDelete, canOperate } from "../auth/roles.js";
import { isUniqueViolation } from "../db/dialect.js";
import { UserError } from "./errors.js";
import { errorRespuesta, okRespuesta } from "./respuesta.js";

export const NO_PERMISSION = "No tiene permiso para esta operación";
/** An operacion code other than 1, 2 or 3. */
export const UNKNOWN_OPERACION = "Operación desconocida";

export type Operacion = "create" | "update" | "delete";

/** The operacion codes a mutation takes, and what it answers to any other. */
export interface Operaciones {
  codes: Partial<Record<number, Operacion>>;
  unknown: string;
}

/** 1 creates, 2 updates, 3 deletes. */
export const CRUD: Operaciones = {
  codes: { 1: "create", 2: "update", 3: "delete" },
  unknown: UNKNOWN_OPERACION,
};

/** A mutation that does one thing and takes only its code. */
export function onlyOperacion(code: 1 | 2 | 3): Operaciones {
  return { codes: { [code]: CRUD.codes[code] }, unknown: "Operación inválida" };
}

export function readOperacion(code: number, accepted: Operaciones = CRUD): Operacion {
  const op = Object.hasOwn(accepted.codes, code) ? accepted.codes[code] : undefined;
  if (!op) throw new UserError(accepted.unknown);
  return op;
}

export function requirePermission(allowed: boolean): void {
  if (!allowed) throw new UserError(NO_PERMISSION);
}

/** A change that went through: its message and the record's id, beside the answer's other fields. */
export interface Done<A> {
  message: string;
  id: number;
  answer: A;
}

export function done<A>(message: string, id: number, answer: A): Done<A> {
  return { message, id, answer };
}

export interface MutationRules<A> {
  /** the code as sent, or what a mutation without one always does */
  operacion: number | Operacion;
  /** CRUD unless given */
  accepts?: Operaciones;
  permitted: (op: Operacion) => boolean;
  /** the answer's other fields when refused */
  refused: A;
  /** the refusal for a unique index violated by a concurrent change; without it the violation is an error */
  duplicate?: () => string;
}

/**
 * Runs a change and answers "<message>-OK-<id>", or "<message>-ERROR-0" for a refusal: a UserError thrown
 * anywhere inside (which also rolls its transaction back) and a unique index violated by a concurrent change.
 */
export async function mutation<A>(
  rules: MutationRules<A>,
  work: (op: Operacion) => Promise<Done<A>>,
): Promise<A & { respuesta: string }> {
  try {
    const op =
      typeof rules.operacion === "number" ? readOperacion(rules.operacion, rules.accepts) : rules.operacion;
    requirePermission(rules.permitted(op));
    const { message, id, answer } = await work(op);
    return { ...answer, respuesta: okRespuesta(message, id) };
  } catch (error) {
    const refusal =
      error instanceof UserError
        ? error.message
        : rules.duplicate && isUniqueViolation(error)
          ? rules.duplicate()
          : undefined;
    if (refusal === undefined) throw error;
    return { ...rules.refused, respuesta: errorRespuesta(refusal) };
  }
}

/** The rule of the registers: create and update for those who operate, delete for those who may delete. */
export function operatorMay(perfilId: number): (op: Operacion) => boolean {
  return (op) => (op === "delete" ? canDelete(perfilId) : canOperate(perfilId));
}
