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
