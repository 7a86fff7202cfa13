/** The stored value of a blank optional text (a person's phone, a movement's note): it means nothing. */
export const NONE = "N";

/** What a list or sheet shows for a text that holds nothing. */
export const EMPTY_TEXT = "—";

/** A value that may be missing, as shown: trimmed, and "—" when that leaves nothing, or "N" or "n". */
export function displayText(value: string | number | null | undefined): string {
  const text = value === null || value === undefined ? "" : String(value).trim();
  return text === "" || text.toUpperCase() === NONE ? EMPTY_TEXT : text;
}
