// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { AppTheme } from "../theme/app_theme";
import { SpanishDatePicker, SpanishDateRangePicker } from "./date_picker_dialogs";

// Unmounts the dialog after each test. The queries search the whole document body, where a
// leftover dialog would give a second match, and getByRole throws on two.
afterEach(cleanup);

/**
 * Renders a dialog with a spy as its close, so an answer is recorded but does not remove the
 * dialog; a test can therefore press a second button after the first. The theme is needed because
 * the calendar's styles read colours from it.
 */
function show(node: (close: (result?: unknown) => void) => ReactNode) {
  const close = vi.fn();
  render(<ThemeProvider theme={AppTheme.light}>{node(close)}</ThemeProvider>);
  return { close, user: userEvent.setup() };
}

const button = (name: string | RegExp) => screen.getByRole("button", { name });
const day = (label: RegExp) => screen.getByRole("button", { name: label });

describe("SpanishDatePicker", () => {
  it("speaks Spanish and answers the initial day with Aceptar", async () => {
    const { close, user } = show((close) => (
      <SpanishDatePicker initialDate={new Date(2024, 1, 9)} close={close} />
    ));
    expect(screen.getByText("Seleccionar fecha")).toBeTruthy();
    expect(screen.getByText("vie, 9 de feb")).toBeTruthy();
    expect(screen.getByRole("grid").getAttribute("aria-label")).toMatch(/febrero 2024/);
    await user.click(button("Aceptar"));
    expect(close).toHaveBeenCalledWith(new Date(2024, 1, 9));
  });

  it("answers a tapped day, and nothing with Cancelar", async () => {
    const { close, user } = show((close) => (
      <SpanishDatePicker initialDate={new Date(2024, 1, 9)} close={close} />
    ));
    // 2024 is a leap year, so 29 February is a day of the opened month. The pattern has no end
    // anchor, so a label with more text after the date still matches.
    await user.click(day(/^jueves, 29 de febrero de 2024/));
    await user.click(button("Aceptar"));
    await user.click(button("Cancelar"));
    // The empty argument list shows that Cancelar calls close without a value, which is how a
    // caller tells it from a picked day.
    expect(close.mock.calls).toEqual([[new Date(2024, 1, 29)], []]);
  });

  it("cannot go before January 2000", async () => {
    // June 1990 is clamped to 1 January 2000, so the calendar opens at its first month and has no
    // earlier one to go to.
    show((close) => <SpanishDatePicker initialDate={new Date(1990, 5, 1)} close={close} />);
    expect(screen.getByRole("grid").getAttribute("aria-label")).toMatch(/enero 2000/);
    expect(button("Ir al mes anterior").getAttribute("aria-disabled")).toBe("true");
  });

  // One case for each outcome of a typed text: a date inside the bounds, a text of the right shape
  // whose day does not exist, and a real day before the first bound.
  it.each([
    ["31/12/2099", undefined, new Date(2099, 11, 31)],
    ["32/01/2020", "Formato no válido.", undefined],
    ["01/01/1999", "Fuera del periodo válido.", undefined],
  ])("typed %j: error %j, answer %s", async (typed, error, answer) => {
    const { close, user } = show((close) => (
      <SpanishDatePicker initialDate={new Date(2024, 1, 9)} close={close} />
    ));
    await user.click(button("Cambiar a cuadro de texto"));
    const field = screen.getByLabelText("Introduce una fecha");
    // Switching to the text field fills it with the selected day, so it has to be cleared before
    // typing or the new text would be added to the old.
    expect((field as HTMLInputElement).value).toBe("09/02/2024");
    await user.clear(field);
    await user.type(field, typed);
    await user.click(button("Aceptar"));
    if (error) expect(screen.getByText(error)).toBeTruthy();
    // A refused text leaves the list of calls empty: the dialog shows the error and stays open.
    expect(close.mock.calls).toEqual(answer ? [[answer]] : []);
  });
});

describe("SpanishDateRangePicker", () => {
  it("saves the range it was opened with", async () => {
    const initial = { start: new Date(2024, 4, 1), end: new Date(2024, 4, 31) };
    const { close, user } = show((close) => (
      <SpanishDateRangePicker initialDateRange={initial} close={close} />
    ));
    expect(screen.getByText("Seleccionar rango")).toBeTruthy();
    expect(screen.getByText("1 may – 31 may")).toBeTruthy();
    await user.click(button("Guardar"));
    expect(close).toHaveBeenCalledWith(initial);
  });

  it("saves two tapped days; Guardar waits for a first one", async () => {
    const { close, user } = show((close) => (
      <SpanishDateRangePicker initialDateRange={undefined} close={close} />
    ));
    expect(screen.getByText("Fecha de inicio – Fecha de finalización")).toBeTruthy();
    expect((button("Guardar") as HTMLButtonElement).disabled).toBe(true);
    // It opens at the present month.
    const today = new Date();
    const [year, month] = [today.getFullYear(), today.getMonth()];
    // The comma and space before the 3 keep 13 and 23 from matching, and the year leaves the month
    // name free. \p{L} needs the "u" flag.
    await user.click(day(new RegExp(`, 3 de \\p{L}+ de ${year}`, "u")));
    await user.click(day(new RegExp(`, 10 de \\p{L}+ de ${year}`, "u")));
    await user.click(button("Guardar"));
    // Every month has a 3rd and a 10th, so the test holds whenever it runs.
    expect(close.mock.calls).toEqual([[{ start: new Date(year, month, 3), end: new Date(year, month, 10) }]]);
  });

  it("typed dates: an end before the start is refused, Cancelar answers nothing", async () => {
    const { close, user } = show((close) => (
      <SpanishDateRangePicker initialDateRange={undefined} close={close} />
    ));
    await user.click(button("Cambiar a cuadro de texto"));
    await user.type(screen.getByLabelText("Fecha de inicio"), "10/05/2024");
    await user.type(screen.getByLabelText("Fecha de finalización"), "01/05/2024");
    await user.click(button("Aceptar"));
    expect(screen.getByText("El periodo no es válido.")).toBeTruthy();
    await user.clear(screen.getByLabelText("Fecha de finalización"));
    await user.type(screen.getByLabelText("Fecha de finalización"), "20/05/2024");
    await user.click(button("Aceptar"));
    await user.click(button("Cancelar"));
    // The refused attempt left no call: only the corrected range and the empty answer of Cancelar
    // are recorded.
    expect(close.mock.calls).toEqual([[{ start: new Date(2024, 4, 10), end: new Date(2024, 4, 20) }], []]);
  });
});
