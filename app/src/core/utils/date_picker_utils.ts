import type { Ui } from "../ui";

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

/** A calendar dialog in Spanish, from 1 January 2000 to 1 January 2100; undefined when cancelled. */
export async function pickSpanishDate(ui: Pick<Ui, "dialog">, initialDate: Date): Promise<Date | undefined> {
  const { SpanishDatePicker } = await import("./date_picker_dialogs");
  return ui.dialog(SpanishDatePicker, { initialDate: clampToPickable(initialDate) });
}

/** A range dialog with the same bounds; undefined when cancelled. */
export async function pickSpanishDateRange(
  ui: Pick<Ui, "dialog">,
  initialDateRange?: DateRange,
): Promise<DateRange | undefined> {
  const { SpanishDateRangePicker } = await import("./date_picker_dialogs");
  return ui.dialog(
    SpanishDateRangePicker,
    { initialDateRange: initialDateRange && clampRangeToPickable(initialDateRange) },
    { fullScreenOnPhone: true },
  );
}
