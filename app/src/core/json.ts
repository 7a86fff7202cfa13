/** A JSON object (not an array, not null): what a server answer is read through. */
export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
