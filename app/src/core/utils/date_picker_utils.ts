import type { Ui } from "../ui";
import { clampRangeToPickable, clampToPickable, type DateRange } from "./pickable_dates";

export {
  FIRST_PICKABLE_DATE,
  LAST_PICKABLE_DATE,
  clampRangeToPickable,
  clampToPickable,
  dateOnly,
  type DateRange,
} from "./pickable_dates";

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
