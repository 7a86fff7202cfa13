/*
 * Checks which notice a message or a mutation's outcome turns into, using an area that records
 * notices instead of drawing them. Each test makes its own area and compares the full list
 * recorded, so a missing, extra or reordered notice fails as well.
 */
import { describe, expect, it } from "vitest";
import { AppToast, type NoticeSpec, type ToastArea } from "./app_toast";

class RecordingArea implements ToastArea {
  /**
   * Writable, so that a test can play an area that has already gone away.
   */
  disposed = false;
  readonly shown: NoticeSpec[] = [];
  replace(notice: NoticeSpec): void {
    this.shown.push(notice);
  }
}

describe("AppToast.show", () => {
  it("is red unless told otherwise, closable, for 6 seconds", () => {
    const area = new RecordingArea();
    AppToast.show(area, "Error al cargar datos.");
    AppToast.show(area, "Listo", false);
    AppToast.show(area, "Otra vez", true);
    expect(area.shown).toEqual([
      { message: "Error al cargar datos.", kind: "error", durationMs: 6000, closable: true },
      { message: "Listo", kind: "success", durationMs: 6000, closable: true },
      { message: "Otra vez", kind: "error", durationMs: 6000, closable: true },
    ]);
  });

  it("shows nothing without a notice area, or once it is gone", () => {
    const area = new RecordingArea();
    area.disposed = true;
    AppToast.show(area, "x");
    AppToast.show(null, "x");
    AppToast.show(undefined, "x");
    // The area must stay empty though it could still record: the disposed flag alone has to stop
    // the first call.
    expect(area.shown).toEqual([]);
  });
});

describe("AppToast.showMutation", () => {
  // A code above zero means success, so 5 counts like 1, while 0 and -1 are errors. An empty
  // message is replaced by a default text chosen by that same outcome.
  it.each([
    [{ message: "Registro guardado", code: 1 }, "Registro guardado", "success"],
    [{ message: "Registro eliminado", code: 0 }, "Registro eliminado", "error"],
    [{ message: "", code: 5 }, "Operación realizada con éxito.", "success"],
    [{ message: "", code: 0 }, "No fue posible completar la operación.", "error"],
    [{ message: "Código duplicado", code: -1 }, "Código duplicado", "error"],
  ] as const)("%j shows %j in %s", (parsed, message, kind) => {
    const area = new RecordingArea();
    AppToast.showMutation(area, parsed);
    expect(area.shown.map((n) => [n.message, n.kind])).toEqual([[message, kind]]);
  });
});
