/** The stored value of a blank optional text (a person's phone, a movement's note): it means nothing. */
export const NONE = "N";

/** What a list or sheet shows for a text that holds nothing. */
export const EMPTY_TEXT = "—";

/** The text as shown: "—" when it is missing, blank or the stored "N", else the text unchanged. */
export function displayText(value: string | null | undefined): string {
  return value === null || value === undefined || value.trim() === "" || value === NONE ? EMPTY_TEXT : value;
}
