import { startTransition, useCallback, useEffect, useState, useSyncExternalStore } from "react";

export type Listener = () => void;

/** The one change notifier: states notify after each change, views re-render from it. */
export class Observable {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  private _disposed = false;

  /** Grows with every notification; views use it as their snapshot. */
  get version(): number {
    return this._version;
  }

  /** Set once the owner is gone: work that finishes afterwards must change nothing. */
  get disposed(): boolean {
    return this._disposed;
  }

  subscribe(listener: Listener): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  notify(): void {
    if (this._disposed) return;
    this._version++;
    // A listener may unsubscribe while we call the others.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** Re-renders the calling component whenever `observable` notifies, and returns it. */
export function useObservable<T extends Observable>(observable: T): T {
  const subscribe = useCallback((listener: Listener) => observable.subscribe(listener), [observable]);
  const snapshot = useCallback(() => observable.version, [observable]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return observable;
}

/**
 * Like `useObservable`, but each change re-renders as a transition, which React may split into
 * short slices. For a component whose change re-renders a large tree (the root on start-up), where
 * a synchronous render would hold the main thread for the whole of it.
 */
export function useObservableTransition<T extends Observable>(observable: T): T {
  const [, setVersion] = useState(observable.version);
  useEffect(() => {
    const update = () => startTransition(() => setVersion(observable.version));
    // A change between the first render and this subscription is picked up here, as a transition too.
    update();
    return observable.subscribe(update);
  }, [observable]);
  return observable;
}
