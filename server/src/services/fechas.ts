// Calendar dates. The client writes them "dd/MM/yyyy"; we store and answer "yyyy-MM-dd", which sorts as text
// and which the movement form reads back into its date picker.

const CLIENT_DATE = /^(\d{2})\/(\d{2})\/(\d{4})$/;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

const MIN_YEAR = 1900;
const MAX_YEAR = 2999;

function isoOf(year: number, month: number, day: number): string | null {
  if (year < MIN_YEAR || year > MAX_YEAR || month < 1 || month > 12 || day < 1) return null;
  // Day 0 of the next month is the last day of this one.
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  return `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** "05/03/2025" → "2025-03-05"; anything else (other separators, missing zeros, 31/02/2025) → null. */
export function parseClientDate(text: string): string | null {
  const match = CLIENT_DATE.exec(text.trim());
  if (!match) return null;
  return isoOf(Number(match[3]), Number(match[2]), Number(match[1]));
}

/** "2025-03-05" when it is a real date, else null. */
export function parseIsoDate(text: string): string | null {
  const match = ISO_DATE.exec(text.trim());
  if (!match) return null;
  return isoOf(Number(match[1]), Number(match[2]), Number(match[3]));
}

/** "2025-03-05" → "05/03/2025", as users read a day; anything else as it is. */
export function displayIsoDate(iso: string): string {
  const match = ISO_DATE.exec(iso);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : iso;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The calendar day of a moment in a time zone, as yyyy-MM-dd. */
export function localIsoDate(ms: number, timeZone: string): string {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-GB", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" });
    formatters.set(timeZone, f);
  }
  const parts = Object.fromEntries(f.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/**
 * A date typed into a search box, in the stored form: "05/03/2025" → "2025-03-05", and the parts of one
 * the same way ("05/03" → "03-05", "03/2025" → "2025-03"), so a contains match over the stored text finds
 * what the user sees written either way. Text without "/" stays as it is.
 */
export function searchableDate(text: string): string {
  const value = text.trim();
  if (!value.includes("/")) return value;
  return value.split("/").reverse().join("-");
}
