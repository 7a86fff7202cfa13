/** A reference to a catalogue entry as it travels to the client: "(1)ADMINISTRADOR". */
export function catalogValue(id: number, descripcion: string): string {
  return `(${id})${descripcion}`;
}

/** Largest id a catalog value may carry (fits every integer id column). */
const MAX_CATALOG_ID = 2_147_483_647;

/**
 * The id of a catalog value "(12)TEXT" → 12 ("(", the id in decimal, ")", the description).
 * Anything else is null: no parentheses, letters or signs inside them, an id of 0 or above 2147483647, leading
 * blanks. The description may be anything (also empty); only the id is used to find the entry.
 */
export function parseCatalogId(value: string): number | null {
  const match = /^\(([0-9]{1,10})\)/.exec(value);
  if (!match) return null;
  const id = Number(match[1]);
  if (!Number.isSafeInteger(id) || id < 1 || id > MAX_CATALOG_ID) return null;
  return id;
}
