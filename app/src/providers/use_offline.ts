import { useCallback, useContext, useSyncExternalStore } from "react";
import { AppStateContext } from "./app_state_context";

/** Whether the browser is offline or the server unreachable; false where there is no AppState (tests). */
export function useOffline(): boolean {
  const connectivity = useContext(AppStateContext)?.connectivity;
  const subscribe = useCallback(
    (listener: () => void) => connectivity?.subscribe(listener) ?? (() => {}),
    [connectivity],
  );
  return useSyncExternalStore(subscribe, () => connectivity?.offline ?? false);
}
