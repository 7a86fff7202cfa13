/** The one date and time pattern of records and change stamps, in the device's local time. */
export const DATE_TIME_PATTERN = "dd/MM/yyyy HH:mm:ss";

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

let _fmt: ((date: Date) => string) | undefined;

// Created on first use. Written out rather than taken from a formatting library: the pattern is
// fixed and numeric, and this keeps the helper out of every bundle's locale data.
function formatter(): (date: Date) => string {
  _fmt ??= (date) =>
    `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${pad(date.getFullYear(), 4)} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return _fmt;
}

/** "dd/MM/yyyy HH:mm:ss" of the date in local time; "" for an invalid date. */
export function formatDateTime(date: Date): string {
  return Number.isNaN(date.getTime()) ? "" : formatter()(date);
}

/** The change stamp of this moment. */
export function nowFormatted(): string {
  return formatDateTime(new Date());
}

/** Midnight, local time, of the first day of the date's month. */
export function startOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1, 0, 0, 0, 0);
}

/** 23:59:59 (no fraction), local time, of the last day of the date's month: day 0 of the next month. */
export function endOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth() + 1, 0, 23, 59, 59, 0);
}

/** "dd/MM/yyyy" of the date in local time, as the date fields show it. */
export function formatDate(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${pad(date.getFullYear(), 4)}`;
}

/** Reads "d/M/yyyy" (one or two digits for day and month); undefined for anything else or a day that does not exist. */
export function parseDate(text: string): Date | undefined {
  const match = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(text);
  if (!match) return undefined;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return undefined;
  return date;
}

// Calendar days as "yyyy-MM-dd" (the server's date fields, the pickers' values). Always read and written
// through the local date fields: `new Date("2025-03-05")` is UTC midnight, the evening of 4 March in
// Asunción, and `toISOString()` gives the UTC day, which is already tomorrow there after 21:00.

/** Local midnight of that day; undefined when the fields do not make a real day. */
function localDay(year: number, month: number, day: number): Date | undefined {
  const date = new Date(2000, 0, 1);
  // setFullYear, not the constructor, which reads years below 100 as 19xx.
  date.setFullYear(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day
    ? date
    : undefined;
}

/** "yyyy-MM-dd" of the date's local day; "" for an invalid date. */
export function toIsoDay(date: Date): string {
  if (Number.isNaN(date.getTime())) return "";
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Today's local day as "yyyy-MM-dd". */
export function todayIsoDay(): string {
  return toIsoDay(new Date());
}

/** Local midnight of a "yyyy-MM-dd" day (exactly that form); undefined for anything else or a day that does not exist. */
export function parseIsoDay(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return match ? localDay(Number(match[1]), Number(match[2]), Number(match[3])) : undefined;
}

/**
 * "dd/MM/yyyy" of a date, or of a "yyyy-MM-dd" day as the server sends it. Any other text is shown as it
 * came, so that an unexpected value is seen rather than hidden; an invalid date gives "".
 */
export function displayDay(value: Date | string): string {
  if (typeof value === "string") {
    const day = parseIsoDay(value);
    return day ? formatDate(day) : value;
  }
  return Number.isNaN(value.getTime()) ? "" : formatDate(value);
}
