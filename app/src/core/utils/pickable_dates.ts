// The pickers' bounds, apart from date_picker_utils so that the lazily loaded dialogs can share them
// without importing the module that loads them.

/** The first and last day that the pickers offer. */
export const FIRST_PICKABLE_DATE = new Date(2000, 0, 1);
export const LAST_PICKABLE_DATE = new Date(2100, 0, 1);

export interface DateRange {
  start: Date;
  end: Date;
}

/** The day of the date, at midnight local time. */
export function dateOnly(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The day of the date, moved inside the pickers' bounds. */
export function clampToPickable(date: Date): Date {
  const day = Number.isNaN(date.getTime()) ? dateOnly(new Date()) : dateOnly(date);
  if (day < FIRST_PICKABLE_DATE) return FIRST_PICKABLE_DATE;
  if (day > LAST_PICKABLE_DATE) return LAST_PICKABLE_DATE;
  return day;
}

/** Both ends inside the bounds, and in order. */
export function clampRangeToPickable(range: DateRange): DateRange {
  const [start, end] = [clampToPickable(range.start), clampToPickable(range.end)];
  return start <= end ? { start, end } : { start: end, end: start };
}
