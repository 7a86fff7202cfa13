import { createContext, useContext, useEffect, useState } from "react";
import { useObservable, type Observable } from "../core/observable";
import { useUi } from "../core/platform/overlays";
import type { Ui } from "../core/ui";
import type { AppState } from "./app_state";

export { useUi } from "../core/platform/overlays";

export const AppStateContext = createContext<AppState | null>(null);

/** The one AppState, read once; pass it to `useObservable` to re-render on its changes. */
export function useAppState(): AppState {
  const appState = useContext(AppStateContext);
  if (!appState) throw new Error("useAppState outside AppStateContext");
  return appState;
}

/**
 * A screen's (or sheet's) state object: created once for the life of the component, disposed when
 * it goes, and re-rendering the component whenever it notifies.
 */
export function useScreenState<T extends Observable>(create: (app: AppState, ui: Ui) => T): T {
  const app = useAppState();
  const ui = useUi();
  const [state] = useState(() => create(app, ui));
  // The application does not run under StrictMode, whose trial unmount would dispose it early.
  useEffect(() => () => state.dispose(), [state]);
  return useObservable(state);
}
