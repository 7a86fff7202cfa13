// The newest rows first, then an index: how the searches whose matches may be anywhere in a big table find a
// page. Where the matches are common, the newest rows hold a page and reading them in order is cheap; where
// they are rare, an index finds them below what was read. A first window of rows is checked; if it holds part
// of a page, one more window as large as the share seen says fills the page (twice that, for the spread), if
// the caller finds that cheaper than its index; then the index, below the windows.

/** What one window held: its matches (newest first), how many rows it read and the oldest id among them. */
export interface Window {
  hits: number[];
  n: number;
  edge: number;
}

export type Windowed =
  /** the page, or every match there is */
  | { done: true; hits: number[] }
  /** the matches found; the rest of the page is below `edge` */
  | { done: false; hits: number[]; edge: number };

/**
 * Up to two windows of rows below `before`, the first of `first` rows. `read(edge, size, want)` reads `size`
 * rows below `edge` (0: from the newest) and the newest `want` matches among them; `cheaper(size, share, edge)`
 * says whether a second window of `size` rows costs less than the index would, the first window's matches
 * being `share` of its rows and the rest below `edge`.
 */
export async function newestWindows(
  before: number,
  limit: number,
  first: number,
  read: (edge: number, size: number, want: number) => Promise<Window>,
  cheaper: (size: number, share: number, edge: number) => boolean,
): Promise<Windowed> {
  const hits: number[] = [];
  let edge = before;
  let size = first;
  for (let round = 0; ; round++) {
    const window = await read(edge, size, limit - hits.length);
    hits.push(...window.hits);
    // A full page, or no rows below the window: nothing more to look for.
    if (hits.length >= limit || window.n < size) return { done: true, hits };
    edge = window.edge;
    const found = window.hits.length;
    const needed = found === 0 ? Infinity : Math.ceil((2 * (limit - hits.length) * size) / found);
    if (round > 0 || !cheaper(needed, found / size, edge)) return { done: false, hits, edge };
    size = needed;
  }
}
