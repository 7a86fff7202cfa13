import { Observable } from "../observable";
import type { FetchLike } from "../services/graphql_service";

/** The part of `window` that tells whether the browser is online. */
export interface OnlineSource {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: "online" | "offline", listener: () => void): void;
  removeEventListener(type: "online" | "offline", listener: () => void): void;
}

/**
 * Whether the server can be reached: the browser says it is offline, or the last request to the
 * server failed before any answer came (a network error), until a later request gets one. Without a
 * window (Node tests) the browser counts as online.
 */
export class Connectivity extends Observable {
  private browserOnline: boolean;
  private serverUnreachable = false;
  private readonly onChange = () => this.setBrowserOnline(this.source?.navigator.onLine ?? true);

  constructor(private readonly source: OnlineSource | undefined = globalThis.window) {
    super();
    this.browserOnline = source?.navigator.onLine ?? true;
    source?.addEventListener("online", this.onChange);
    source?.addEventListener("offline", this.onChange);
  }

  get offline(): boolean {
    return !this.browserOnline || this.serverUnreachable;
  }

  /** Wraps the fetch through which every server request goes, to learn from each outcome. */
  watch(fetchImpl: FetchLike = (input, init) => fetch(input, init)): FetchLike {
    return async (input, init) => {
      try {
        const response = await fetchImpl(input, init);
        this.setServerUnreachable(false);
        return response;
      } catch (err) {
        // fetch rejects with a TypeError when no answer came; an abort is the caller's own doing.
        if (err instanceof TypeError) this.setServerUnreachable(true);
        throw err;
      }
    };
  }

  override dispose(): void {
    this.source?.removeEventListener("online", this.onChange);
    this.source?.removeEventListener("offline", this.onChange);
    super.dispose();
  }

  private setBrowserOnline(online: boolean): void {
    const before = this.offline;
    this.browserOnline = online;
    // Back online, the next request tells whether the server answers; until then assume it does.
    if (online) this.serverUnreachable = false;
    if (this.offline !== before) this.notify();
  }

  private setServerUnreachable(unreachable: boolean): void {
    if (unreachable === this.serverUnreachable) return;
    const before = this.offline;
    this.serverUnreachable = unreachable;
    if (this.offline !== before) this.notify();
  }
}
