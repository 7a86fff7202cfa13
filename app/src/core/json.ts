/** A JSON object (not an array, not null): what a server answer is read through. */
export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

// Readers of one field of a server's answer. Rows are parsed through these once, where they arrive, so
// that views and states hold strict types and never test what a field turned out to be.

/** The object at `key`, or an empty one. */
export const objectAt = (source: Record<string, unknown>, key: string): Record<string, unknown> => {
  const value = source[key];
  return isObject(value) ? value : {};
};

/** The objects of the list at `key`; anything else in it, or no list, gives none. */
export const objectsAt = (source: Record<string, unknown>, key: string): Record<string, unknown>[] => {
  const value = source[key];
  return Array.isArray(value) ? value.filter(isObject) : [];
};

/** Text as received; a number or boolean as its text form; absent or null as "". */
export const textAt = (source: Record<string, unknown>, key: string): string => {
  const value = source[key];
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
};

/** A finite number, or null. */
export const numberAt = (source: Record<string, unknown>, key: string): number | null => {
  const value = source[key];
  return typeof value === "number" && Number.isFinite(value) ? value : null;
};

/** A whole number (a row's id, a cursor); `fallback` when the field is not one. */
export const integerAt = (source: Record<string, unknown>, key: string, fallback = 0): number => {
  const value = source[key];
  return typeof value === "number" && Number.isSafeInteger(value) ? value : fallback;
};

/** A boolean; `fallback` when the field is not one. */
export const booleanAt = (source: Record<string, unknown>, key: string, fallback: boolean): boolean => {
  const value = source[key];
  return typeof value === "boolean" ? value : fallback;
};
