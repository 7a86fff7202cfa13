/*
 * Checks that inOrder keeps argument order for values and errors alike, however the timers fall.
 */
import { describe, expect, it } from "vitest";
import { inOrder } from "./in_order.js";

const after = <T>(ms: number, value: T, fail = false) =>
  new Promise<T>((resolve, reject) => setTimeout(() => (fail ? reject(value) : resolve(value)), ms));

describe("inOrder", () => {
  it("answers the values in their order, whichever settles first", async () => {
    expect(await inOrder(after(15, "a"), after(0, 2), Promise.resolve(null))).toEqual(["a", 2, null]);
  });

  // "second" rejects at once and "first" after 20 ms, yet "first" is thrown because it stands
  // earlier; `slow`, at 30 ms, must have finished by then.
  it("throws the first error in their order, only once every one has settled", async () => {
    let slowDone = false;
    const slow = after(30, "slow").then((v) => ((slowDone = true), v));
    const failed = inOrder(
      after(0, "ok"),
      after(20, new Error("first"), true),
      after(0, new Error("second"), true),
      slow,
    );
    await expect(failed).rejects.toThrow("first");
    expect(slowDone).toBe(true);
  });
});
