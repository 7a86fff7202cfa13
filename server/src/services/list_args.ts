// Arguments the movement, line and stock lists share.
import { parseCatalogId } from "./catalog_value.js";
import { UserError } from "./errors.js";

/** The `sucursal` argument: "N" (or blank) for every branch, else a branch's catalog value → its id. */
export function readSucursalArgument(value: string): number | null {
  const text = value.trim();
  if (text === "" || text.toUpperCase() === "N") return null;
  const id = parseCatalogId(text);
  if (id === null) throw new UserError(`Sucursal inválida: ${text.slice(0, 60)}`);
  return id;
}

const MAX_INT = 2_147_483_647;

/** A document number typed into a search box; null when it is not one (then nothing matches). */
export function readNroComprobante(value: string): number | null {
  if (!/^\d{1,10}$/.test(value)) return null;
  const n = Number(value);
  return n >= 1 && n <= MAX_INT ? n : null;
}

/** A record's id written as text (the ids inside a movement line, the id of "imov-all"); null when it is not one. */
export function readId(value: string | null | undefined): number | null {
  const text = (value ?? "").trim();
  if (!/^\d{1,10}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= MAX_INT ? n : null;
}
