// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { Observable } from "../core/observable";
import { MemoryCredentialStore } from "../core/platform/credential_store";
import { AppUi, OverlayHost } from "../core/platform/overlays";
import { NoticeCenter } from "../core/platform/notices";
import { MemoryPreferenceStore } from "../core/platform/preference_store";
import type { Ui } from "../core/ui";
import { AppState } from "./app_state";
import { AppStateContext, useScreenState } from "./app_state_context";

afterEach(cleanup);

/**
 * Holds the CounterStates in the order they were constructed, so a test can count the
 * constructions and reach the instance a component keeps to itself.
 */
const made: CounterState[] = [];

class CounterState extends Observable {
  count = 0;
  constructor(
    readonly app: AppState,
    readonly ui: Ui,
  ) {
    super();
    made.push(this);
  }
  increment() {
    this.count++;
    this.notify();
  }
}

/**
 * Passes a new factory function at each render, but useScreenState calls only the one from the
 * first render, since useState ignores its initialiser afterwards.
 */
function Counter({ label }: { label: string }) {
  const state = useScreenState((app, ui) => new CounterState(app, ui));
  return <button onClick={() => state.increment()}>{`${label} ${state.count}`}</button>;
}

function setup(node: ReactNode) {
  // Emptied in place at the start of each setup; entries left by the preceding test would make
  // both `made[0]` and the length wrong.
  made.length = 0;
  const app = new AppState({
    preferences: new MemoryPreferenceStore(),
    credentials: new MemoryCredentialStore(),
  });
  const ui = new AppUi(new NoticeCenter());
  // Rerendering goes through the same wrapper with the same app and ui, so React finds the same
  // tree and updates the Counter instead of mounting a new one.
  const wrap = (child: ReactNode) => (
    <AppStateContext value={app}>
      <OverlayHost ui={ui}>{child}</OverlayHost>
    </AppStateContext>
  );
  const view = render(wrap(node));
  return { app, ui, rerender: (child: ReactNode) => view.rerender(wrap(child)), unmount: view.unmount };
}

describe("useScreenState", () => {
  it("makes the state once, with the app and the ui, and re-renders on its notifications", () => {
    const { app, ui, rerender } = setup(<Counter label="a" />);
    act(() => screen.getByRole("button").click());
    // Only the label changes here: "b 1" proves that the count from the click survived, and the
    // length 1 that no second state was made.
    rerender(<Counter label="b" />);
    expect([screen.getByRole("button").textContent, made.length]).toEqual(["b 1", 1]);
    expect([made[0]!.app, made[0]!.ui]).toEqual([app, ui]);
  });

  it("disposes of the state when the component goes", () => {
    const { unmount } = setup(<Counter label="a" />);
    const state = made[0]!;
    expect(state.disposed).toBe(false);
    unmount();
    expect(state.disposed).toBe(true);
  });
});
