// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect, useState } from "react";
import Button from "@mui/material/Button";
import { createBrowserRouter, RouterProvider, useLocation } from "react-router";
import type { OverlayProps } from "../ui";
import { NoticeCenter } from "./notices";
import { BrowserOverlayHistory, OVERLAY_MARK } from "./overlay_history";
import { AppUi, OverlayHost, useUi } from "./overlays";

// The frames are otherwise fetched when the first overlay opens; loading them here keeps that
// import out of the first test's waiting time.
beforeAll(() => import("./overlay_frames"));

const cleanups: (() => void)[] = [];
afterEach(() => {
  cleanup();
  // splice(0) empties the list as it hands the functions over, so none of them runs again after a
  // later test. The tree is unmounted before the router and the history under it are disposed.
  for (const undo of cleanups.splice(0)) undo();
});

/** A screen with state of its own, which counts how often it was mounted. */
let mounts = 0;
function Screen() {
  const location = useLocation();
  const [taps, setTaps] = useState(0);
  // The empty dependency list counts mounts, not renders, so a count still at 1 shows that the
  // screen kept its state. The void keeps the effect from returning a number where React expects a
  // cleanup function or nothing.
  useEffect(() => void mounts++, []);
  return (
    <div>
      <h1>{`pantalla ${location.pathname}`}</h1>
      <button onClick={() => setTaps((n) => n + 1)}>{`toques ${taps}`}</button>
    </div>
  );
}

/** A sheet that closes with "Listo" or opens another of its kind, or a dialog, above itself. */
function Layer({ depth, close }: { depth: number } & OverlayProps<string>) {
  const ui = useUi();
  return (
    <div>
      <p>{`capa ${depth}`}</p>
      <Button onClick={() => close(`listo ${depth}`)}>{`Listo ${depth}`}</Button>
      <Button onClick={() => void ui.sheet(Layer, { depth: depth + 1 })}>{`Hoja ${depth}`}</Button>
      <Button onClick={() => void ui.dialog(Layer, { depth: depth + 1 })}>{`Diálogo ${depth}`}</Button>
      <Button onClick={() => ui.navigate("/c")}>{`Ir ${depth}`}</Button>
    </div>
  );
}

/** The application's wiring, as the root does it: the history first, then the router. */
async function setup(startAt = "/a") {
  // The tests share one window and its history. Writing a null state clears any overlay mark on
  // the current entry, which the constructor below would otherwise take for a reload on an
  // overlay.
  window.history.replaceState(null, "", startAt);
  mounts = 0;
  // Stopping a "popstate" only holds it back from listeners that have not run yet, so this one has
  // to be registered before the router adds its own.
  const history = new BrowserOverlayHistory(window);
  const ui = new AppUi(new NoticeCenter(), undefined, history);
  const router = createBrowserRouter([{ path: "*", element: <Screen /> }]);
  const unfollow = ui.followRouter(router);
  // Collects a key for each state the router publishes from here on; a list still empty after a
  // Back means the router did not hear of it.
  const navigations: string[] = [];
  const unsubscribe = router.subscribe((state) => navigations.push(state.location.key));
  cleanups.push(() => {
    unsubscribe();
    unfollow();
    router.dispose();
    history.dispose();
  });
  render(
    <OverlayHost ui={ui}>
      <RouterProvider router={router} />
    </OverlayHost>,
  );
  await screen.findByRole("heading", { name: `pantalla ${startAt}` });
  return { ui, router, navigations, user: userEvent.setup() };
}

/** Starts an opening and waits until its layer is on screen. */
async function open<T>(start: () => Promise<T>, depth: number) {
  let answer!: Promise<T>;
  act(() => {
    answer = start();
  });
  await screen.findByText(`capa ${depth}`);
  // The entry is pushed from a promise queue, possibly after the layer is drawn. A Back pressed
  // before that would leave the screen instead of closing the overlay.
  await waitFor(() => expect(mark()).toBe(depth));
  // The promise is wrapped in an object because an async function waits for a promise it returns:
  // handed back bare, it would hold up the caller until the overlay closed.
  return { answer };
}

/** The depth the history entry we stand on says. */
const mark = () => ((window.history.state ?? {}) as Record<string, unknown>)[OVERLAY_MARK] ?? 0;

/** Presses the browser's Back and waits until it has moved (its "popstate" may be stopped before us). */
async function back() {
  // Going back is asynchronous, so the state object is compared by identity: each entry has its
  // own, even where two share the same address.
  const before: unknown = window.history.state;
  act(() => window.history.back());
  await waitFor(() => expect(window.history.state).not.toBe(before));
}

/**
 * The text stays on screen until the frame's exit transition ends and removes it, hence the longer
 * timeout.
 */
const gone = (depth: number) =>
  waitFor(() => expect(screen.queryByText(`capa ${depth}`)).toBeNull(), { timeout: 3000 });

describe("Back and the overlays", () => {
  it("closes the top overlay only, as a dismissal, and leaves the screen as it was", async () => {
    const { ui, navigations, user } = await setup();
    // Gives the screen some state to lose: the counter would read 0 again at the end if Back had
    // remounted it.
    await user.click(screen.getByRole("button", { name: "toques 0" }));
    const { answer } = await open(() => ui.sheet(Layer, { depth: 1 }), 1);
    const length = window.history.length;
    await back();
    expect(await answer).toBeUndefined();
    await gone(1);
    expect([mark(), window.location.pathname, navigations, mounts, ui.openCount]).toEqual([
      0,
      "/a",
      [],
      1,
      0,
    ]);
    expect(screen.getByRole("button", { name: "toques 1" })).toBeTruthy();
    // The sheet's entry is still there, forward of us; a new opening takes its place.
    expect(window.history.length).toBe(length);
  });

  it("unwinds a dialog over a sheet over a sheet one per Back", async () => {
    const { ui, navigations, user } = await setup();
    await open(() => ui.sheet(Layer, { depth: 1 }), 1);
    await user.click(screen.getByRole("button", { name: "Hoja 1" }));
    await screen.findByText("capa 2");
    await user.click(screen.getByRole("button", { name: "Diálogo 2" }));
    await screen.findByText("capa 3");
    await waitFor(() => expect(mark()).toBe(3));
    // Each Back closes just the entries deeper than the one it lands on. The first lands on mark
    // 2, so the dialog at depth 3 goes and the sheets at 1 and 2 stay.
    for (const depth of [3, 2, 1]) {
      await back();
      await gone(depth);
      expect([mark(), ui.openCount]).toEqual([depth - 1, depth - 1]);
      if (depth > 1) expect(screen.getByText(`capa ${depth - 1}`)).toBeTruthy();
    }
    expect([navigations, mounts, window.location.pathname]).toEqual([[], 1, "/a"]);
  });

  it("takes the entry away when an overlay closes by itself, so a later Back leaves the screen", async () => {
    const { ui, router, user } = await setup();
    // Puts a second screen above "/a", so that the Back at the end has a screen to return to.
    await act(() => router.navigate("/b"));
    await screen.findByRole("heading", { name: "pantalla /b" });
    const { answer } = await open(() => ui.sheet(Layer, { depth: 1 }), 1);
    await user.click(screen.getByRole("button", { name: "Hoja 1" }));
    await screen.findByText("capa 2");
    await waitFor(() => expect(mark()).toBe(2));
    // The lower sheet answers first; its entry stays until the one above it goes.
    await user.click(screen.getByRole("button", { name: "Listo 1", hidden: true }));
    expect(await answer).toBe("listo 1");
    // The highest overlay still open is at depth 2, where the browser already stands, so there is
    // nothing to walk back over yet.
    expect(mark()).toBe(2);
    await user.click(screen.getByRole("button", { name: "Listo 2" }));
    // With no overlay left the target depth is 0, and a single traversal of -2 passes both
    // entries.
    await waitFor(() => expect(mark()).toBe(0));
    await back();
    await screen.findByRole("heading", { name: "pantalla /a" });
    expect(router.state.location.pathname).toBe("/a");
  });

  it("Escape closes a full-screen page and takes its entry with it", async () => {
    const { ui, user } = await setup();
    const { answer } = await open(() => ui.page(Layer, { depth: 1 }), 1);
    expect(document.querySelector(".MuiDialog-paperFullScreen")?.textContent).toContain("capa 1");
    await user.keyboard("{Escape}");
    expect(await answer).toBeUndefined();
    await waitFor(() => expect(mark()).toBe(0));
  });

  it("a page answers what it closes with, and Back dismisses it", async () => {
    const { ui, user, navigations } = await setup();
    const { answer: first } = await open(() => ui.page(Layer, { depth: 1 }), 1);
    await user.click(screen.getByRole("button", { name: "Listo 1" }));
    expect(await first).toBe("listo 1");
    await gone(1);
    // This push queues behind any traversal still taking the first page's entry away, so the new
    // entry gets depth 1 again.
    const { answer: second } = await open(() => ui.page(Layer, { depth: 1 }), 1);
    await back();
    expect(await second).toBeUndefined();
    expect([navigations, mounts]).toEqual([[], 1]);
  });

  it("ui.navigate from an overlay replaces the screen's entry: no stray entry brings the user back", async () => {
    const { ui, router, user } = await setup();
    await act(() => router.navigate("/b"));
    await screen.findByRole("heading", { name: "pantalla /b" });
    const { answer } = await open(() => ui.sheet(Layer, { depth: 1 }), 1);
    await user.click(screen.getByRole("button", { name: "Hoja 1" }));
    await screen.findByText("capa 2");
    await user.click(screen.getByRole("button", { name: "Ir 2" }));
    await screen.findByRole("heading", { name: "pantalla /c" });
    expect(await answer).toBeUndefined();
    // The history held "/a", "/b" and two overlay entries. Now "/c" has to stand where "/b" stood,
    // which is why a single Back below reaches "/a".
    await waitFor(() => expect([mark(), window.location.pathname]).toEqual([0, "/c"]));
    await gone(1);
    expect(ui.openCount).toBe(0);
    await back();
    await screen.findByRole("heading", { name: "pantalla /a" });
  });

  it("a redirect of the router while a sheet is open leaves no entry of the screen it left", async () => {
    const { ui, router } = await setup();
    await act(() => router.navigate("/b"));
    await screen.findByRole("heading", { name: "pantalla /b" });
    await open(() => ui.sheet(Layer, { depth: 1 }), 1);
    // The redirect overwrites the sheet's entry, and its state carries no mark. Settling therefore
    // goes back by 1 onto "/b" and writes the "/login" entry over it.
    await act(() => router.navigate("/login", { replace: true }));
    await gone(1);
    await waitFor(() => expect([mark(), window.location.pathname]).toEqual([0, "/login"]));
    await back();
    await screen.findByRole("heading", { name: "pantalla /a" });
  });

  it("after a reload on an overlay's entry, goes back to the screen's own", async () => {
    window.history.replaceState(null, "", "/a");
    // Imitates what a reload leaves behind: an entry with the router's fields and a mark of 1, but
    // no overlay. It must exist before the history object is created, since only the constructor
    // looks for such a leftover.
    window.history.pushState({ idx: 0, key: "k", [OVERLAY_MARK]: 1 }, "");
    const history = new BrowserOverlayHistory(window);
    cleanups.push(() => history.dispose());
    // The constructor takes depth 1 from the mark and, with no overlay open, goes back by 1 to the
    // entry whose state is null, which reads as mark 0.
    await waitFor(() => expect([mark(), window.location.pathname]).toEqual([0, "/a"]));
  });
});
