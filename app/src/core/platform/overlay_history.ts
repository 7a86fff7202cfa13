// Browser history entries for open overlays, so that the phone's Back closes the top one instead of
// leaving the screen under it.

/** Put next to the router's own fields in `history.state`: how many overlay entries stand below. */
export const OVERLAY_MARK = "norvaleOverlay";

/** What an overlay's history entry offers the overlay host. */
export interface OverlayHistory {
  /**
   * An overlay is now open: it gets an entry of its own (same address), and Back calls `onBack`.
   * Answers the function to call when it closes any other way, which takes the entry away again.
   */
  push(onBack: () => void): () => void;
  /** Runs `action` once the history stands on the screen's own entry again (at once when it does). */
  afterSettled(action: () => void): void;
  dispose(): void;
}

/** For hosts without a browser history (tests, the in-memory router): Back does not exist there. */
export const NO_OVERLAY_HISTORY: OverlayHistory = {
  push: () => () => {},
  afterSettled: (action) => action(),
  dispose: () => {},
};

interface Entry {
  onBack: () => void;
  /** 1 for the lowest overlay's entry; 0 until its entry has been pushed. */
  depth: number;
  open: boolean;
}

type State = Record<string, unknown> | null;

const stateOf = (value: unknown): State =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
const markOf = (state: State): number => {
  const mark = state?.[OVERLAY_MARK];
  return typeof mark === "number" ? mark : 0;
};

/** A traversal we started that never answered (a history shorter than we thought) stops waiting here. */
const TRAVERSAL_TIMEOUT_MS = 1000;

/**
 * Keeps one history entry per open overlay above the screen's entry. Each copies the screen's state
 * (the router's key and index) and adds its depth, so the router, which only reads the state on a
 * "popstate", takes any of them for the screen's own. Every "popstate" between these entries is
 * stopped here before the router hears it: Back closes the overlays above the entry it lands on and
 * the router neither navigates nor re-renders.
 *
 * Entries go away from the top only, through our own `history.go`, one traversal at a time; pushes
 * wait for a traversal in flight, since a push during one would be undone by it. When the router
 * replaced our top entry (a redirect, a navigation from an overlay), the entries below are walked
 * back over and the router's entry is written onto the screen's, so no stray entry brings the user
 * back to the screen that was left.
 *
 * Listens in the capture phase and must be created before the router, so it hears "popstate" first.
 */
export class BrowserOverlayHistory implements OverlayHistory {
  private readonly entries: Entry[] = [];
  /** Depth of the entry the browser stands on, as far as we know: 0 is the screen's. */
  private depth = 0;
  /** The router's key and index of the screen's entry, while we have entries above it. */
  private base: { key: unknown; idx: unknown } | undefined;
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private settleQueued = false;
  private traversal: (() => void) | undefined;

  constructor(private readonly win: Window = window) {
    win.addEventListener("popstate", this.onPopState, { capture: true });
    // A reload on an overlay's entry: there is no overlay any more, so go back to the screen's entry.
    const state = stateOf(win.history.state);
    const mark = markOf(state);
    if (mark > 0) {
      this.base = { key: state?.["key"], idx: state?.["idx"] };
      this.depth = mark;
      this.scheduleSettle();
    }
  }

  dispose(): void {
    this.win.removeEventListener("popstate", this.onPopState, { capture: true });
  }

  push(onBack: () => void): () => void {
    const entry: Entry = { onBack, depth: 0, open: true };
    this.entries.push(entry);
    this.enqueue(() => {
      if (!entry.open) return;
      const state = stateOf(this.win.history.state);
      if (this.depth === 0) this.base = { key: state?.["key"], idx: state?.["idx"] };
      this.depth += 1;
      entry.depth = this.depth;
      this.win.history.pushState({ ...state, [OVERLAY_MARK]: this.depth }, "");
    });
    return () => {
      if (!entry.open) return;
      this.forget(entry);
      this.scheduleSettle();
    };
  }

  afterSettled(action: () => void): void {
    if (this.queued === 0 && this.depth === 0) action();
    else this.enqueue(action);
  }

  private forget(entry: Entry): void {
    entry.open = false;
    const index = this.entries.indexOf(entry);
    if (index >= 0) this.entries.splice(index, 1);
  }

  private enqueue(operation: () => void | Promise<void>): void {
    this.queued += 1;
    this.queue = this.queue
      .then(operation)
      .catch(() => {})
      .finally(() => {
        this.queued -= 1;
      });
  }

  /** Several overlays closing together (leaving the screen) cost one traversal. */
  private scheduleSettle(): void {
    if (this.settleQueued) return;
    this.settleQueued = true;
    this.enqueue(() => {
      this.settleQueued = false;
      return this.settle();
    });
  }

  /** Walks back over the entries above the highest overlay still open. */
  private async settle(): Promise<void> {
    const target = Math.max(0, ...this.entries.map((entry) => entry.depth));
    if (this.depth <= target) return;
    const current = stateOf(this.win.history.state);
    if (markOf(current) > 0 && this.isScreens(current)) {
      this.depth = markOf(current);
      if (this.depth > target) await this.traverse(target - this.depth);
      return;
    }
    // The router wrote its own entry over our top one: put it where the screen's entry is.
    const url = this.win.location.href;
    await this.traverse(-this.depth);
    this.win.history.replaceState(current, "", url);
    this.depth = 0;
    this.base = undefined;
    for (const entry of this.entries) entry.depth = 0;
  }

  private traverse(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, TRAVERSAL_TIMEOUT_MS);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.traversal = () => {
        this.traversal = undefined;
        done();
      };
      this.win.history.go(delta);
    });
  }

  private isScreens(state: State): boolean {
    return this.base !== undefined && state?.["key"] === this.base.key && state?.["idx"] === this.base.idx;
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const state = stateOf(event.state);
    if (this.traversal) {
      event.stopImmediatePropagation();
      this.depth = this.isScreens(state) ? markOf(state) : 0;
      this.traversal();
      return;
    }
    if (this.isScreens(state) && (this.depth > 0 || markOf(state) > 0)) {
      // Back (or Forward onto an entry whose overlay is gone): the router must not hear of it.
      event.stopImmediatePropagation();
      this.depth = markOf(state);
      for (const entry of [...this.entries].reverse()) {
        if (entry.depth <= this.depth) continue;
        this.forget(entry);
        entry.onBack();
      }
      this.scheduleSettle();
      return;
    }
    if (this.depth === 0) return;
    // Several entries back at once, past the screen's: the router leaves the screen, and the
    // overlays close without touching the history any further.
    this.depth = 0;
    this.base = undefined;
    for (const entry of [...this.entries].reverse()) {
      this.forget(entry);
      entry.onBack();
    }
  };
}
