// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import Button from "@mui/material/Button";
import type { OverlayProps, Ui } from "../ui";
import { NoticeCenter } from "./notices";
import { AppUi, OverlayHost, useUi } from "./overlays";

// Unmounts the rendered tree after each test. `screen` searches the whole document body, so a form
// left over from one test would be found by the next.
afterEach(cleanup);
// The frames are fetched on the first opening; fetch them once here instead of in the first test.
beforeAll(() => import("./overlay_frames"));

/** A form that keeps its own text while open and hands it back when it closes. */
function NameForm({ initial, close }: { initial: string } & OverlayProps<string>) {
  // `initial` is read on the first render only. From then on the text lives in this state and
  // reaches the opener solely through `close(name)`.
  const [name, setName] = useState(initial);
  return (
    <div>
      <input aria-label="nombre" value={name} onChange={(event) => setName(event.target.value)} />
      <Button onClick={() => close(name)}>Guardar</Button>
    </div>
  );
}

/** A sheet that opens another sheet of its own kind above itself. */
function Nested({ depth, close }: { depth: number } & OverlayProps<number>) {
  const ui = useUi();
  return (
    <Button
      onClick={async () => {
        // Stays pending until the inner sheet closes. A dismissed inner sheet answers undefined,
        // which counts as 0, so each level answers one more than the level above it.
        const inner = await ui.sheet(Nested, { depth: depth + 1 });
        close((inner ?? 0) + 1);
      }}
    >
      {`abrir ${depth}`}
    </Button>
  );
}

function setup() {
  const notices = new NoticeCenter();
  // No history is passed, so `NO_OVERLAY_HISTORY` applies. The host gets this same instance, so
  // `useUi` inside `Nested` opens sheets on the `ui` the test holds.
  const ui = new AppUi(notices);
  render(
    <OverlayHost ui={ui}>
      <p>pantalla</p>
    </OverlayHost>,
  );
  return { ui, notices, user: userEvent.setup() };
}

/** Starts an opening and waits until its frame is on screen; `answer` settles when it closes. */
async function opening<T>(start: () => Promise<T>, shown: () => Promise<HTMLElement>) {
  let answer!: Promise<T>;
  // The callback is synchronous and does not return the promise. Awaiting it here would hang,
  // because it settles only when the overlay closes.
  act(() => {
    answer = start();
  });
  await shown();
  // The promise is wrapped in an object on purpose: an async function that returns a bare promise
  // waits for it, so `opening` would not finish until the overlay had closed.
  return { answer };
}

describe("AppUi overlays", () => {
  it("a sheet hands back what its form holds when it closes", async () => {
    const { ui, user } = setup();
    const { answer } = await opening(
      () => ui.sheet(NameForm, { initial: "ana" }),
      () => screen.findByLabelText("nombre"),
    );
    await user.type(screen.getByLabelText("nombre"), " gómez");
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    expect(await answer).toBe("ana gómez");
    // Polls, because the awaited answer says nothing about when the form leaves the document.
    await waitFor(() => expect(screen.queryByLabelText("nombre")).toBeNull());
    expect(ui.openCount).toBe(0);
  });

  it("moves the notices to the top while a sheet is open, clear of its buttons", async () => {
    const { ui, notices, user } = setup();
    expect(notices.overOverlay).toBe(false);
    const { answer } = await opening(
      () => ui.sheet(NameForm, { initial: "ana" }),
      () => screen.findByLabelText("nombre"),
    );
    // The flag is set when the frame registers itself through `track`. On release it becomes
    // `open.size > 0`, so with one sheet it falls back to false.
    expect(notices.overOverlay).toBe(true);
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    await answer;
    await waitFor(() => expect(notices.overOverlay).toBe(false));
  });

  // The form starts with "x", so an Escape that handed back the form's value would answer "x"
  // instead of undefined.
  it.each([
    ["a sheet", (ui: Ui) => ui.sheet(NameForm, { initial: "x" })],
    ["a dialog", (ui: Ui) => ui.dialog(NameForm, { initial: "x" })],
  ])("dismissing %s with Escape answers undefined", async (_name, open) => {
    const { ui, user } = setup();
    const { answer } = await opening(
      () => open(ui),
      () => screen.findByLabelText("nombre"),
    );
    await user.keyboard("{Escape}");
    expect(await answer).toBeUndefined();
  });

  it.each([
    ["closes", {}, true],
    ["stays", { dismissible: false }, false],
  ])("a tap outside a dialog %s with %j", async (_name, options, closes) => {
    const { ui, user } = setup();
    const { answer } = await opening(
      () => ui.dialog(NameForm, { initial: "x" }, options),
      () => screen.findByLabelText("nombre"),
    );
    // A flag instead of an await: in the "stays" case the answer is still pending here, and
    // awaiting it would never return.
    let settled = false;
    void answer.then(() => (settled = true));
    // MUI's Dialog puts this container around the paper, so a tap beside the dialog lands on it.
    // The click has to hit the container itself, not the form inside.
    await user.click(document.querySelector<HTMLElement>(".MuiDialog-container")!);
    // Gives a close the time to settle. Without the pause, the "stays" case could pass merely
    // because the flag was read too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(settled).toBe(closes);
    // Escape still closes it, without an answer.
    if (!closes) await user.keyboard("{Escape}");
    expect(await answer).toBeUndefined();
  });

  // `confirm` compares the dialog's answer with `true`, so Cancelar gives a plain false, the same
  // as a dismissal would.
  it.each([
    ["Aceptar", true],
    ["Cancelar", false],
  ])("confirm answers %s with %s", async (button, expected) => {
    const { ui, user } = setup();
    const { answer } = await opening(
      () => ui.confirm("Cerrar sesión", "¿Está seguro que desea cerrar sesión?"),
      () => screen.findByRole("dialog"),
    );
    expect(screen.getByRole("dialog").textContent).toContain("¿Está seguro que desea cerrar sesión?");
    expect(screen.getByRole("heading", { name: "Cerrar sesión" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: button }));
    expect(await answer).toBe(expected);
  });

  it("a question without a message shows only its title", async () => {
    const { ui, user } = setup();
    const { answer } = await opening(
      () => ui.confirm("¿Está seguro que desea eliminar el ítem?"),
      () => screen.findByRole("dialog"),
    );
    // An exact match on the whole text, where the title and the two button labels follow each
    // other without separators. Any further visible text would break it.
    expect(screen.getByRole("dialog").textContent).toBe(
      "¿Está seguro que desea eliminar el ítem?CancelarAceptar",
    );
    await user.click(screen.getByRole("button", { name: "Aceptar" }));
    expect(await answer).toBe(true);
  });

  it("stacks a sheet on one of its own kind, each with its own answer", async () => {
    const { ui, user } = setup();
    const { answer } = await opening(
      () => ui.sheet(Nested, { depth: 0 }),
      () => screen.findByRole("button", { name: "abrir 0" }),
    );
    await user.click(screen.getByRole("button", { name: "abrir 0" }));
    await user.click(await screen.findByRole("button", { name: "abrir 1" }));
    await screen.findByRole("button", { name: "abrir 2" });
    // The same component counts three times because each opening is registered under its own id.
    expect(ui.openCount).toBe(3);
    // Only the top one goes: its undefined answer lets the two below close with theirs.
    await user.keyboard("{Escape}");
    // Depth 2 answers undefined, depth 1 closes with 0 + 1 = 1, and depth 0 closes with 1 + 1 = 2.
    expect(await answer).toBe(2);
    await waitFor(() => expect(ui.openCount).toBe(0));
  });

  it("closeAll, on leaving a screen, dismisses every open sheet and dialog", async () => {
    const { ui, user } = setup();
    const { answer: sheet } = await opening(
      () => ui.sheet(Nested, { depth: 0 }),
      () => screen.findByRole("button", { name: "abrir 0" }),
    );
    await user.click(screen.getByRole("button", { name: "abrir 0" }));
    await screen.findByRole("button", { name: "abrir 1" });
    const { answer: question } = await opening(
      () => ui.confirm("Título", "¿Seguro?"),
      () => screen.findByText("¿Seguro?"),
    );
    // Dismisses from the oldest to the newest, working on a copy of the list, since closing
    // removes entries from the map.
    act(() => ui.closeAll());
    // The outer sheet answers undefined, not 1: it is dismissed itself before its click handler
    // can resume and close it with a count. `confirm` turns its own dismissal into false.
    expect([await sheet, await question]).toEqual([undefined, false]);
    await waitFor(() => expect(ui.openCount).toBe(0));
    expect(screen.queryByText(/abrir|¿Seguro\?/)).toBeNull();
  });

  it("navigates through the router it is given, and nowhere before", () => {
    const ui = new AppUi(new NoticeCenter());
    const visited: string[] = [];
    // With no navigator attached the path is dropped, not queued: attaching one on the next line
    // does not replay "/tubos".
    ui.navigate("/tubos");
    ui.attachNavigator((path) => visited.push(path));
    ui.navigate("/movimientos");
    ui.attachNavigator(undefined);
    ui.navigate("/personas");
    expect(visited).toEqual(["/movimientos"]);
  });

  it("sends notices to the notice area", () => {
    const notices = new NoticeCenter();
    const ui = new AppUi(notices);
    ui.toast("Error al cargar datos.");
    // Kept before the next notice takes its place in `current`.
    const first = notices.current;
    // An empty message with this code yields the standard success text, so the caller need not
    // supply one.
    ui.toastMutation({ message: "", code: 3 });
    expect([first?.kind, first?.durationMs, notices.current?.message, notices.current?.kind]).toEqual([
      "error",
      6000,
      "Operación realizada con éxito.",
      "success",
    ]);
    ui.notice("Sesión iniciada, usuario -> ANA", "success");
    expect([notices.current?.durationMs, notices.current?.closable]).toEqual([4000, false]);
  });
});
