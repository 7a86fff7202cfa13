import type { Ui } from "../core/ui";

/** A point in degrees. */
export interface MapPoint {
  lat: number;
  lon: number;
}

/**
 * The map picker. This module stays small: the dialog and the map library are fetched on the first
 * opening, so they weigh only on whoever opens it.
 */
export const MapPickerDialog = {
  /**
   * Lets the user choose a point by tapping the map, searching a place or taking the device's
   * position, starting at the given one. Answers the confirmed point, or undefined when the dialog
   * was closed without confirming.
   */
  async show(
    ui: Ui,
    latitud: number | null | undefined,
    longitud: number | null | undefined,
  ): Promise<MapPoint | undefined> {
    const { MapPickerView } = await import("./map_picker/map_picker_view");
    return ui.dialog(
      MapPickerView,
      { latitud: latitud ?? null, longitud: longitud ?? null },
      { dismissible: false, screenInset: { x: 8, y: 16, height: 0.88 } },
    );
  },
};
