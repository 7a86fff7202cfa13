// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AppToast } from "../utils/app_toast";
import { NoticeCenter, NoticeHost } from "./notices";

afterEach(() => {
  // Unmounting comes first, while a fake clock may still be in place, so a notice's own timer is
  // cleared on the clock that set it. The real clock then returns for the tests that click.
  cleanup();
  vi.useRealTimers();
});

/**
 * Answers an empty list instead of throwing when no notice is shown, and would list two if both
 * were drawn.
 */
const alerts = () => screen.queryAllByRole("alert").map((alert) => alert.textContent);

describe("the notice area", () => {
  it("shows one notice at a time: a second one removes the first at once", () => {
    const center = new NoticeCenter();
    render(<NoticeHost center={center} />);
    act(() => {
      AppToast.show(center, "Primero");
      AppToast.show(center, "Segundo", false);
    });
    expect(alerts()).toEqual(["Segundo"]);
    // green 700 for success
    expect(getComputedStyle(screen.getByRole("alert")).backgroundColor).toBe("rgb(56, 142, 60)");
  });

  it("an error notice is red 700 and its cross closes it", async () => {
    const center = new NoticeCenter();
    render(<NoticeHost center={center} />);
    act(() => AppToast.show(center, "Falló"));
    expect(getComputedStyle(screen.getByRole("alert")).backgroundColor).toBe("rgb(211, 47, 47)");
    await userEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(alerts()).toEqual([]);
  });

  it.each([
    ["AppToast", (center: NoticeCenter) => AppToast.show(center, "Aviso"), 6000],
    ["a plain notice", (center: NoticeCenter) => center.show("Aviso", "success"), 4000],
  ])("%s hides itself after %i ms", (_name, show, duration) => {
    // The fake clock has to be in place before the Snackbar starts its timer, or advancing it
    // would not hide the notice.
    vi.useFakeTimers();
    const center = new NoticeCenter();
    render(<NoticeHost center={center} />);
    act(() => show(center));
    // Looks at both sides of the limit: for 6000 ms, after 5900 and again after 6100. The second
    // look needs no wait for an exit animation, since closing clears the current notice and the
    // host then renders nothing.
    act(() => vi.advanceTimersByTime(duration - 100));
    expect(alerts()).toEqual(["Aviso"]);
    act(() => vi.advanceTimersByTime(200));
    expect(alerts()).toEqual([]);
  });

  it("a plain notice has no close cross", () => {
    const center = new NoticeCenter();
    render(<NoticeHost center={center} />);
    act(() => center.show("Sesión iniciada, usuario -> ANA", "success"));
    expect([alerts(), screen.queryByRole("button", { name: "Cerrar" })]).toEqual([
      ["Sesión iniciada, usuario -> ANA"],
      null,
    ]);
  });
});
