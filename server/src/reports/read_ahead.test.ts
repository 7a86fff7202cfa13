import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { askAhead } from "./read_ahead.js";

describe("askAhead", () => {
  it("comes back once the next read has sent its statement, before its answer, and then hands the answer", async () => {
    const sent: number[] = [];
    const answered: number[] = [];
    // a read like the database's: promise turns and a tick (the pool, the builder) before it sends, then a wait
    async function* batches() {
      for (let n = 1; n <= 3; n++) {
        await Promise.resolve();
        await new Promise((resolve) => process.nextTick(resolve));
        await Promise.resolve();
        sent.push(n);
        await sleep(15);
        answered.push(n);
        yield [n];
      }
    }
    const reads = batches();
    const seen: number[][] = [];
    for (let asked = 1; ; asked++) {
      const { next } = await askAhead(reads);
      // what a synchronous layout would see here: this read sent, and not yet answered
      expect({ sent: sent.length, answered: answered.length }).toEqual({
        sent: Math.min(asked, 3),
        answered: Math.min(asked - 1, 3),
      });
      const batch = await next;
      if (batch.done) break;
      seen.push(batch.value);
    }
    expect(seen).toEqual([[1], [2], [3]]);
  });

  it("hands a failed read's error to the caller, not to the process as unhandled", async () => {
    // eslint-disable-next-line require-yield -- a read that fails before its first batch
    async function* failing(): AsyncGenerator<number[]> {
      await Promise.resolve();
      throw new Error("consulta cancelada");
    }
    const { next } = await askAhead(failing());
    await expect(next).rejects.toThrow("consulta cancelada");
  });
});
