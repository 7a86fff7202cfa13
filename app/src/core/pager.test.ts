import { describe, expect, it } from "vitest";
import { LIST_CHANGED, Pager, readPage, type Page } from "./pager";

/** A loader whose answers the test gives, in any order, to the request it chooses. */
function harness() {
  const asked: { cursor: number; answer: (page: Page<number>) => void; fail: (err: unknown) => void }[] = [];
  const errors: unknown[] = [];
  const owner = { disposed: false, notified: 0, notify: () => void owner.notified++ };
  const pager = new Pager<number>({
    owner,
    load: (cursor) => new Promise<Page<number>>((answer, fail) => asked.push({ cursor, answer, fail })),
    onError: (err) => errors.push(err),
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const page = (rows: number[], next: boolean): Page<number> => ({ rows, cursor: rows.at(-1) ?? null, next });
  const snapshot = () => ({
    rows: pager.rows,
    loading: pager.loading,
    loadingMore: pager.loadingMore,
    hasMore: pager.hasMore,
  });
  return { pager, asked, errors, owner, settle, page, snapshot };
}

describe("Pager", () => {
  it("ignores the answer of an older search, whenever it arrives", async () => {
    const h = harness();
    void h.pager.refresh();
    void h.pager.refresh();
    h.asked[1]!.answer(h.page([20, 21], true));
    await h.settle();
    expect(h.snapshot()).toEqual({ rows: [20, 21], loading: false, loadingMore: false, hasMore: true });

    h.asked[0]!.answer(h.page([10], false));
    await h.settle();
    // Neither the rows nor the flags nor the cursor follow the older answer.
    expect(h.snapshot()).toEqual({ rows: [20, 21], loading: false, loadingMore: false, hasMore: true });
    void h.pager.loadMore();
    expect(h.asked[2]!.cursor).toBe(21);
  });

  it("keeps a newer search loading when an older one answers or fails first", async () => {
    for (const older of ["answers", "fails"] as const) {
      const h = harness();
      void h.pager.refresh();
      void h.pager.refresh();
      if (older === "answers") h.asked[0]!.answer(h.page([1], false));
      else h.asked[0]!.fail(new Error("red"));
      await h.settle();
      expect([older, h.pager.loading, h.pager.rows, h.errors]).toEqual([older, true, [], []]);
    }
  });

  it("drops a further page still in flight when a search starts", async () => {
    const h = harness();
    void h.pager.refresh();
    h.asked[0]!.answer(h.page([1, 2], true));
    await h.settle();
    void h.pager.loadMore();
    expect(h.pager.loadingMore).toBe(true);

    void h.pager.refresh();
    expect([h.pager.loading, h.pager.loadingMore]).toEqual([true, false]);
    h.asked[2]!.answer(h.page([7], true));
    await h.settle();
    h.asked[1]!.answer(h.page([3, 4], false));
    await h.settle();
    expect(h.snapshot()).toEqual({ rows: [7], loading: false, loadingMore: false, hasMore: true });
    void h.pager.loadMore();
    expect(h.asked.map((a) => a.cursor)).toEqual([0, 2, 0, 7]);
  });

  it("asks a further page within 200 px of the end, one at a time, none while a first page loads or after next false", async () => {
    const h = harness();
    void h.pager.refresh();
    h.pager.onScroll({ offset: 1000, maxExtent: 1000 }); // the first page is still on its way
    h.asked[0]!.answer(h.page([1, 2, 3], true));
    await h.settle();
    h.pager.onScroll({ offset: 799, maxExtent: 1000 });
    h.pager.onScroll({ offset: 800, maxExtent: 1000 });
    h.pager.onScroll({ offset: 990, maxExtent: 1000 });
    expect(h.asked.map((a) => a.cursor)).toEqual([0, 3]);
    h.asked[1]!.answer(h.page([4], false));
    await h.settle();
    h.pager.onScroll({ offset: 1000, maxExtent: 1000 });
    expect([h.asked.length, h.pager.rows, h.pager.hasMore]).toEqual([2, [1, 2, 3, 4], false]);
  });

  it("refresh replaces the rows; an answer without a cursor keeps the one it had", async () => {
    const h = harness();
    void h.pager.refresh();
    h.asked[0]!.answer(h.page([1, 2], true));
    await h.settle();
    void h.pager.loadMore();
    h.asked[1]!.answer({ rows: [3], cursor: null, next: true });
    await h.settle();
    void h.pager.loadMore();
    expect(h.asked[2]!.cursor).toBe(2);
    h.asked[2]!.answer(h.page([], false));
    await h.settle();
    void h.pager.refresh();
    h.asked[3]!.answer(h.page([9], false));
    await h.settle();
    expect(h.pager.rows).toEqual([9]);
  });

  it("reports a failed page and keeps what it had; a further page is asked again on the next scroll", async () => {
    const h = harness();
    void h.pager.refresh();
    h.asked[0]!.answer(h.page([1], true));
    await h.settle();
    void h.pager.loadMore();
    h.asked[1]!.fail(new Error("Failed to fetch"));
    await h.settle();
    expect([h.snapshot(), h.errors.map(String)]).toEqual([
      { rows: [1], loading: false, loadingMore: false, hasMore: true },
      ["Error: Failed to fetch"],
    ]);
    void h.pager.refresh();
    h.asked[2]!.fail(new Error("down"));
    await h.settle();
    expect([h.pager.rows, h.pager.loading, h.errors.length]).toEqual([[1], false, 2]);
    void h.pager.loadMore();
    expect(h.asked.map((a) => a.cursor)).toEqual([0, 1, 0, 1]);
  });

  it("starts over from the first page once when the list changed under a further page", async () => {
    const h = harness();
    void h.pager.refresh();
    h.asked[0]!.answer(h.page([5, 4], true));
    await h.settle();
    void h.pager.loadMore();
    h.asked[1]!.fail(new Error(LIST_CHANGED));
    await h.settle();
    // No error shown: the first page is asked again instead.
    expect([h.asked.map((a) => a.cursor), h.errors, h.pager.loading]).toEqual([[0, 4, 0], [], true]);
    h.asked[2]!.answer(h.page([6, 5], true));
    await h.settle();

    // Refused again straight away: said once, and scrolling stops asking.
    void h.pager.loadMore();
    h.asked[3]!.fail(new Error(LIST_CHANGED));
    await h.settle();
    h.pager.onScroll({ offset: 1000, maxExtent: 1000 });
    expect([h.asked.length, h.errors.map(String), h.pager.hasMore]).toEqual([
      4,
      [`Error: ${LIST_CHANGED}`],
      false,
    ]);

    // A further page that arrives in between makes the next change a first one again.
    void h.pager.refresh();
    h.asked[4]!.answer(h.page([9, 8], true));
    await h.settle();
    void h.pager.loadMore();
    h.asked[5]!.answer(h.page([7], true));
    await h.settle();
    void h.pager.loadMore();
    h.asked[6]!.fail(new Error(LIST_CHANGED));
    await h.settle();
    expect([h.asked.map((a) => a.cursor).slice(4), h.errors.length]).toEqual([[0, 8, 7, 0], 1]);
  });

  it("changes nothing, notifies nobody and reports nothing once its screen is gone", async () => {
    for (const outcome of ["answer", "fail", "changed"] as const) {
      const h = harness();
      void h.pager.refresh();
      h.asked[0]!.answer(h.page([1], true));
      await h.settle();
      void h.pager.loadMore();
      h.owner.disposed = true;
      const notified = h.owner.notified;
      if (outcome === "answer") h.asked[1]!.answer(h.page([2], false));
      else h.asked[1]!.fail(new Error(outcome === "fail" ? "x" : LIST_CHANGED));
      await h.settle();
      expect([outcome, h.pager.rows, h.asked.length, h.errors, h.owner.notified]).toEqual([
        outcome,
        [1],
        2,
        [],
        notified,
      ]);
    }
  });
});

describe("readPage", () => {
  it.each([
    [
      "a full answer",
      { q: { items: [{ n: 1 }, { n: 2 }], paginacion: { cursor: 2, next: true } } },
      { rows: [1, 2], cursor: 2, next: true },
    ],
    ["no result object", {}, { rows: [], cursor: null, next: false }],
    [
      "rows that are not objects, a cursor that is not a number",
      { q: { items: [{ n: 3 }, null, 4, [5]], paginacion: { cursor: "9", next: "true" } } },
      { rows: [3], cursor: null, next: false },
    ],
    [
      "a fractional cursor",
      { q: { items: [], paginacion: { cursor: 12.7, next: false } } },
      { rows: [], cursor: 12, next: false },
    ],
  ])("%s", (_case, data, expected) => {
    expect(readPage(data, "q", "items", (row) => row["n"] as number)).toEqual(expected);
  });
});
