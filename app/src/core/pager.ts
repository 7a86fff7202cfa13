import { objectAt, objectsAt } from "./json";

/** One page of a server-paged list, its rows already parsed. */
export interface Page<T> {
  rows: T[];
  /** The cursor to send for the next page; null when the answer carried none (the old one stays). */
  cursor: number | null;
  next: boolean;
}

/** Reads a list query's result: the rows at `listField` through `parse`, and its `paginacion`. */
export function readPage<T>(
  data: Record<string, unknown>,
  resultField: string,
  listField: string,
  parse: (row: Record<string, unknown>) => T,
): Page<T> {
  const result = objectAt(data, resultField);
  const paginacion = objectAt(result, "paginacion");
  const cursor = paginacion["cursor"];
  return {
    rows: objectsAt(result, listField).map(parse),
    cursor: typeof cursor === "number" && Number.isFinite(cursor) ? Math.trunc(cursor) : null,
    next: paginacion["next"] === true,
  };
}

/** A further page is asked once the list is scrolled to within this many pixels of its end. */
export const SCROLL_END_MARGIN = 200;

/** Where a list is scrolled: the offset from the top and the largest offset it can have. */
export interface ScrollMetrics {
  offset: number;
  maxExtent: number;
}

/** The server's refusal of a further page whose list changed between two pages. */
export const LIST_CHANGED = "La lista cambió mientras se leía: vuelva a cargarla.";

const isListChanged = (err: unknown): boolean => err instanceof Error && err.message === LIST_CHANGED;

export interface PagerOwner {
  readonly disposed: boolean;
  notify(): void;
}

export interface PagerOptions<T> {
  /** The screen (or sheet) the list belongs to: nothing changes once it is disposed. */
  owner: PagerOwner;
  /** Asks one page: cursor 0 for the first. It reads the owner's current filter when called. */
  load: (cursor: number) => Promise<Page<T>>;
  /** A failed page, shown to the user; never called for an answer that no longer counts. */
  onError: (err: unknown) => void;
}

/**
 * The rows of a server-paged list. Every first page (a search, a refresh, the reload after a change)
 * starts a new generation, and an answer of an older generation is void: it neither replaces nor
 * appends rows, nor moves the cursor, nor clears a flag. So two quick searches never leave rows that
 * match the older one, and a further page still in flight when a search starts is dropped.
 */
export class Pager<T> {
  rows: T[] = [];
  /** A first page is in flight. */
  loading = false;
  /** A further page is in flight. */
  loadingMore = false;
  hasMore = true;
  private cursor = 0;
  private generation = 0;
  /** The list changed under a further page and the first page was asked again for it. */
  private reloadedForChange = false;

  constructor(private readonly options: PagerOptions<T>) {}

  /** The first page, replacing the rows once it arrives. */
  async refresh(): Promise<void> {
    this.reloadedForChange = false;
    await this.firstPage();
  }

  private async firstPage(): Promise<void> {
    const generation = ++this.generation;
    this.loading = true;
    this.loadingMore = false;
    this.options.owner.notify();
    await this.run(generation, 0, (page) => {
      this.rows = page.rows;
      this.cursor = page.cursor ?? 0;
    });
  }

  /** The next page, once at a time, while the last one said another follows and no first page is due. */
  async loadMore(): Promise<void> {
    if (!this.hasMore || this.loading || this.loadingMore) return;
    const generation = this.generation;
    this.loadingMore = true;
    this.options.owner.notify();
    await this.run(generation, this.cursor, (page) => {
      this.rows = [...this.rows, ...page.rows];
      if (page.cursor !== null) this.cursor = page.cursor;
      this.reloadedForChange = false;
    });
  }

  onScroll({ offset, maxExtent }: ScrollMetrics): void {
    if (offset < maxExtent - SCROLL_END_MARGIN) return;
    void this.loadMore();
  }

  private current(generation: number): boolean {
    return generation === this.generation && !this.options.owner.disposed;
  }

  private async run(generation: number, cursor: number, apply: (page: Page<T>) => void): Promise<void> {
    const further = cursor !== 0;
    let page: Page<T> | undefined;
    let failure: unknown;
    try {
      page = await this.options.load(cursor);
    } catch (err) {
      failure = err;
    }
    if (!this.current(generation)) return;
    if (further) this.loadingMore = false;
    else this.loading = false;
    if (page) {
      apply(page);
      this.hasMore = page.next;
    } else if (further && isListChanged(failure) && !this.reloadedForChange) {
      // Asking the same cursor again would be refused again: start over from the first page once.
      this.reloadedForChange = true;
      await this.firstPage();
      return;
    } else {
      // Refused again right after starting over: say so once and stop asking until the next search.
      if (further && isListChanged(failure)) this.hasMore = false;
      this.options.onError(failure);
    }
    this.options.owner.notify();
  }
}
