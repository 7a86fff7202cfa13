// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { FakeUi } from "../testing/fake_ui";
import { MapPickerDialog } from "./map_picker_dialog";
import { MapPickerView } from "./map_picker/map_picker_view";

describe("MapPickerDialog.show", () => {
  // The rows pin how missing halves are passed on: undefined becomes null, one null leaves the
  // other number as it is, and 0 stays 0 because it is a real coordinate.
  it.each([
    [undefined, undefined, { latitud: null, longitud: null }],
    [null, -57.5, { latitud: null, longitud: -57.5 }],
    [0, 0, { latitud: 0, longitud: 0 }],
  ])(
    "opens the picker for %j, %j as a dialog a tap outside does not close",
    async (latitud, longitud, props) => {
      const ui = new FakeUi();
      // The answer is set before show is called, since show waits for the dialog's result.
      ui.answer(MapPickerView, { lat: -25.3, lon: -57.6 });
      expect(await MapPickerDialog.show(ui, latitud, longitud)).toEqual({ lat: -25.3, lon: -57.6 });
      expect(ui.opened).toEqual([
        {
          kind: "dialog",
          component: MapPickerView,
          props,
          options: { dismissible: false, screenInset: { x: 8, y: 16, height: 0.88 } },
        },
      ]);
    },
  );
});
