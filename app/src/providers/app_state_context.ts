import { createContext, useContext, useEffect, useState } from "react";
import type { Observable } from "../core/observable";
import { useNotices, type NoticePort } from "../core/platform/notices";
import type { AppState } from "./app_state";

export const AppStateContext = createContext<AppState | null>(null);

/** The one AppState, read once; pass it to `useObservable` to re-render on its changes. */
export function useAppState(): AppState {
  const appState = useContext(AppStateContext);
  if (!appState) throw new Error("useAppState outside AppStateContext");
  return appState;
}

/** A screen's state object: created once for the life of the screen and disposed when it goes. */
export function useScreenState<T extends Observable>(create: (app: AppState, notices: NoticePort) => T): T {
  const app = useAppState();
  const notices = useNotices();
  const [state] = useState(() => create(app, notices));
  useEffect(() => () => state.dispose(), [state]);
  return state;
}
