import { booleanAt, integerAt, isObject, textAt } from "../json";

/** The direction of an operation type: incoming, outgoing or neutral. */
export type Movimiento = "ENTRA" | "SALE" | "N";

/** One entry of a reference catalogue (vehicles, gas types, operation types, units, branches). */
export interface CatalogoItem {
  /** 0 for an entry not yet stored. */
  readonly id: number;
  descripcion: string;
  /** Active. Operation types have no such flag and are always active. */
  estado: boolean;
  /** An operation type's direction as the server sent it, normally a `Movimiento`; "" when there is none. */
  movimiento: string;
}

/** One listed entry. A missing `estado` counts as active; a missing text is "". */
export function parseCatalogoItem(json: unknown): CatalogoItem {
  const row = isObject(json) ? json : {};
  return {
    id: integerAt(row, "id"),
    descripcion: textAt(row, "descripcion"),
    estado: booleanAt(row, "estado", true),
    movimiento: textAt(row, "movimiento"),
  };
}

/** The entries of a listed array; anything else gives none, and a non-object element is skipped. */
export function parseCatalogoList(list: unknown): CatalogoItem[] {
  return Array.isArray(list) ? list.filter(isObject).map(parseCatalogoItem) : [];
}
