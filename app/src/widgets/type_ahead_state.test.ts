/*
 * Drives TypeAheadState without React, on fake timers and a search the test settles by hand.
 * Typing starts the pause, advancing the clock past it makes the state call the search, and that
 * call is recorded in calls; answering or failing it lets the state take the result, after which
 * its public fields are read. A call can therefore be indexed only once its pause has run out. The
 * first group covers searching, stale answers and failures, the second picking, leaving, values
 * set from outside and disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  NO_RESULTS_TEXT,
  SEARCH_FAILED_TEXT,
  TypeAheadState,
  type TypeAheadOptions,
} from "./type_ahead_state";

interface Persona {
  id: number;
  razonSocial: string;
}

const ACME: Persona = { id: 1, razonSocial: "ACME SA" };
const ACEROS: Persona = { id: 2, razonSocial: "ACEROS DEL SUR" };
const BETA: Persona = { id: 3, razonSocial: "BETA SRL" };

/**
 * One search the state has asked for. Await answer or fail before reading the state, as they
 * return only after it has handled the result.
 */
interface Call {
  text: string;
  answer(found: Persona[]): Promise<void>;
  fail(error: unknown): Promise<void>;
}

/** A search whose every call waits until the test answers it, in whatever order the test likes. */
function setup(chosen: Persona | null = null, options: TypeAheadOptions = {}) {
  const calls: Call[] = [];
  const search = (text: string) =>
    new Promise<Persona[]>((resolve, reject) => {
      calls.push({
        text,
        answer: async (found) => {
          resolve(found);
          // Moves the clock by nothing but lets waiting promise callbacks run, so the state's
          // await on the search has resumed by the time this returns.
          await vi.advanceTimersByTimeAsync(0);
        },
        fail: async (error) => {
          reject(error);
          await vi.advanceTimersByTimeAsync(0);
        },
      });
    });
  const state = new TypeAheadState<Persona>(search, (p) => p.razonSocial, chosen, options);
  return { state, calls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("TypeAheadState searching", () => {
  it("asks once, for the trimmed text, a pause after the last keystroke", async () => {
    const { state, calls } = setup();
    // Keys fall at 0, 200 and 400 ms and each restarts the 300 ms pause, so the search is due at
    // 700: none by 600, after the loop, and one 100 ms later.
    for (const text of ["a", "ac", " acm "]) {
      state._onTyped(text);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(calls).toEqual([]);
    expect(state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(calls.map((c) => c.text)).toEqual(["acm"]);
    expect(state.text).toBe(" acm ");

    await calls[0]!.answer([ACME, ACEROS]);
    expect(state.options).toEqual([ACME, ACEROS]);
    expect(state.loading).toBe(false);
    expect(state.listOpen).toBe(true);
  });

  it("takes its pause from the constructor", async () => {
    const { state, calls } = setup(null, { delayMs: 50 });
    state._onTyped("ac");
    await vi.advanceTimersByTimeAsync(49);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
  });

  it.each([
    ["the older answering last", [1, 0]],
    ["the older answering first", [0, 1]],
  ])("of two overlapping searches only the newer text's answer shows, %s", async (_name, order) => {
    const { state, calls } = setup();
    state._onTyped("ac");
    await vi.advanceTimersByTimeAsync(300);
    state._onTyped("acm");
    await vi.advanceTimersByTimeAsync(300);
    expect(calls.map((c) => c.text)).toEqual(["ac", "acm"]);

    // Wrapped in functions so that nothing is answered before its turn. The first text took
    // generation 1 and the second 2, so the answer to "ac" finds 1 against 2 and is dropped in
    // either order.
    const answers = [() => calls[0]!.answer([ACME, ACEROS]), () => calls[1]!.answer([ACME])];
    for (const index of order) await answers[index]!();
    expect(state.options).toEqual([ACME]);
    expect(state.loading).toBe(false);
  });

  it("an answer that arrives while the newer text still waits for its pause is dropped", async () => {
    const { state, calls } = setup();
    state._onTyped("ac");
    await vi.advanceTimersByTimeAsync(300);
    state._onTyped("b");
    // Only "ac" has been asked so far; "b" has already raised the generation, so loading stays
    // true on its behalf.
    await calls[0]!.answer([ACME]);
    expect(state.options).toEqual([]);
    expect(state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    await calls[1]!.answer([BETA]);
    expect(state.options).toEqual([BETA]);
  });

  it("a failed search shows its line instead of options, and typing asks again", async () => {
    const { state, calls } = setup();
    state._onTyped("ac");
    await vi.advanceTimersByTimeAsync(300);
    await calls[0]!.fail(new Error("Exception: 500"));
    expect(state.options).toEqual([]);
    expect(state.loading).toBe(false);
    expect(state.error).toBe(SEARCH_FAILED_TEXT);
    expect(state.emptyText).toBe(SEARCH_FAILED_TEXT);
    expect(state.listOpen).toBe(true);

    // Trims to the same "ac", yet asks again because the failure had cleared the query; the error
    // goes at once, before the new pause ends.
    state._onTyped("ac ");
    expect(state.error).toBeNull();
    await vi.advanceTimersByTimeAsync(300);
    await calls[1]!.answer([]);
    expect(calls.map((c) => c.text)).toEqual(["ac", "ac"]);
    expect(state.emptyText).toBe(NO_RESULTS_TEXT);
  });

  it("spaces around the text of the shown options ask nothing new", async () => {
    const { state, calls } = setup();
    state._onTyped("acme");
    await vi.advanceTimersByTimeAsync(300);
    await calls[0]!.answer([ACME]);
    // The trimmed text equals the current query, so only text changes: no timer starts and the
    // options stay.
    state._onTyped("acme  ");
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toHaveLength(1);
    expect(state.options).toEqual([ACME]);
    expect(state.text).toBe("acme  ");
  });

  it.each<[string, TypeAheadOptions, string, string[]]>([
    ["blank text, by default", {}, "   ", []],
    ["one letter, by default", {}, "a", ["a"]],
    ["two letters under a minimum of three", { minLength: 3 }, "ab", []],
    ["three letters under a minimum of three", { minLength: 3 }, " abc", ["abc"]],
  ])("%s: asks %j", async (_name, options, text, expected) => {
    const { state, calls } = setup(null, options);
    state._onTyped(text);
    await vi.advanceTimersByTimeAsync(300);
    expect(calls.map((c) => c.text)).toEqual(expected);
    expect(state.loading).toBe(expected.length > 0);
    // Nothing asked, nothing to list: no "Sin resultados" under a blank field.
    state._onOpen();
    expect(state.listOpen).toBe(expected.length > 0);
  });

  it("a text too short drops the options and the search under way", async () => {
    const { state, calls } = setup(null, { minLength: 2 });
    state._onTyped("ac");
    await vi.advanceTimersByTimeAsync(300);
    // One letter is under the minimum of two: no new pause starts, but the generation still rises,
    // so the late answer to "ac" is ignored.
    state._onTyped("a");
    await calls[0]!.answer([ACME]);
    expect(state.options).toEqual([]);
    expect(state.loading).toBe(false);
  });
});

describe("TypeAheadState choosing and leaving", () => {
  it("a pick shows its label, asks nothing and keeps the options for a second look", async () => {
    const { state, calls } = setup();
    state._onTyped("ac");
    await vi.advanceTimersByTimeAsync(300);
    await calls[0]!.answer([ACME, ACEROS]);
    state._onChosen(ACEROS);
    // Well past the 300 ms pause, which shows that the label put in the text is not itself
    // searched.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.text).toBe("ACEROS DEL SUR");
    expect(calls).toHaveLength(1);
    expect(state.open).toBe(false);
    state._onOpen();
    expect(state.options).toEqual([ACME, ACEROS]);
    expect(state.listOpen).toBe(true);
  });

  it.each<[string, Persona | null, string]>([
    ["the chosen option's label", ACME, "ACME SA"],
    ["nothing when none was chosen", null, ""],
  ])("leaving drops the typed text and shows %s", async (_name, chosen, shown) => {
    const { state, calls } = setup(chosen);
    expect(state.text).toBe(shown);
    state._onTyped("bet");
    // The pause is still running here, so leaving cancels its timer; the query goes too, which
    // keeps the list closed even after _onOpen.
    state._onLeft(chosen);
    expect(state.text).toBe(shown);
    expect(state.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual([]);
    state._onOpen();
    expect(state.listOpen).toBe(false);
  });

  it("an answer that arrives after the field was left changes nothing", async () => {
    const { state, calls } = setup(ACME);
    state._onTyped("bet");
    await vi.advanceTimersByTimeAsync(300);
    // Here the search is already out and cannot be cancelled; leaving raises the generation so
    // that its answer is ignored.
    state._onLeft(ACME);
    await calls[0]!.answer([BETA]);
    expect(state.options).toEqual([]);
    expect(state.text).toBe("ACME SA");
  });

  it("a value set from outside shows unless the user is typing", () => {
    const { state } = setup(ACME);
    state._onTyped("be");
    state._onValueChanged(BETA, true);
    expect(state.text).toBe("be");
    // The same value is passed again, now unfocused; it shows because its label differs from the
    // text "be".
    state._onValueChanged(BETA, false);
    expect(state.text).toBe("BETA SRL");
    state._onValueChanged(null, false);
    expect(state.text).toBe("");
  });

  it("once disposed, neither the pause nor an answer reaches it", async () => {
    const { state, calls } = setup();
    state._onTyped("ac");
    await vi.advanceTimersByTimeAsync(300);
    state.dispose();
    await calls[0]!.answer([ACME]);
    expect(state.options).toEqual([]);
    expect(state.loading).toBe(false);

    // A second state covers the other moment: disposed while the pause runs, its timer is cleared
    // and the search is never called.
    const other = setup();
    other.state._onTyped("ac");
    other.state.dispose();
    await vi.advanceTimersByTimeAsync(300);
    expect(other.calls).toEqual([]);
  });
});
