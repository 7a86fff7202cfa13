/*
 * Checks the clamping of start dates and the two functions that open the pickers. FakeUi stands in
 * for the real dialogs: it is given an answer for a dialog beforehand and records what was opened,
 * so no calendar is rendered.
 */
import { describe, expect, it } from "vitest";
import { FakeUi } from "../../testing/fake_ui";
import { SpanishDatePicker } from "./date_picker_dialogs";
import {
  clampRangeToPickable,
  clampToPickable,
  pickSpanishDate,
  pickSpanishDateRange,
} from "./date_picker_utils";

describe("the pickers' bounds", () => {
  // The time of day is dropped before comparing, so 23:00 on the last day still counts as that
  // day.
  it.each([
    [new Date(2024, 4, 17, 15, 30), new Date(2024, 4, 17)],
    [new Date(1999, 11, 31), new Date(2000, 0, 1)],
    [new Date(2100, 0, 1, 23, 0), new Date(2100, 0, 1)],
    [new Date(2100, 0, 2), new Date(2100, 0, 1)],
  ])("%s starts the calendar at %s", (date, start) => {
    expect(clampToPickable(date)).toEqual(start);
  });

  it("moves both ends of a range inside and keeps them in order", () => {
    // Clamping alone would give 2100 to 2000; the ends are then put in order.
    expect(clampRangeToPickable({ start: new Date(2150, 0, 1), end: new Date(1990, 5, 1) })).toEqual({
      start: new Date(2000, 0, 1),
      end: new Date(2100, 0, 1),
    });
  });
});

describe("pickSpanishDate and pickSpanishDateRange", () => {
  it("open their dialog at the clamped start and hand back its answer", async () => {
    const ui = new FakeUi();
    const picked = new Date(2024, 1, 29);
    ui.answer(SpanishDatePicker, picked);
    expect(await pickSpanishDate(ui, new Date(1980, 0, 1, 10))).toBe(picked);
    // No answer was set for this dialog, which reads as a cancelled one.
    expect(await pickSpanishDateRange(ui)).toBeUndefined();
    expect(ui.opened.map((o) => [o.kind, o.props, o.options])).toEqual([
      ["dialog", { initialDate: new Date(2000, 0, 1) }, undefined],
      ["dialog", { initialDateRange: undefined }, { fullScreenOnPhone: true }],
    ]);
  });
});
