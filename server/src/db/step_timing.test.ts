import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  vi.resetModules();
});

/** The module as a server started with NORVALE_STEP_TIMING set to `value` loads it. */
async function load(value: string) {
  vi.stubEnv("NORVALE_STEP_TIMING", value);
  vi.resetModules();
  return import("./step_timing.js");
}

/** 50 saves whose step "s.x" takes i ms (save #i+1), save #17 taking 500 ms more; what they print. */
async function fiftySaves(timing: Awaited<ReturnType<typeof load>>): Promise<string> {
  const printed: string[] = [];
  vi.spyOn(process.stderr, "write").mockImplementation((text) => {
    printed.push(String(text));
    return true;
  });
  // each save lasts as long as its step
  let clock = 1000;
  vi.spyOn(performance, "now").mockImplementation(() => clock);
  for (let i = 0; i < 50; i++) {
    timing.startSave();
    timing.addStep("s.x", i);
    timing.addStep("s.x", i === 16 ? 500 : 0);
    clock += i === 16 ? 516 : i;
    timing.endSave();
  }
  return printed.join("");
}

describe("the step timing", () => {
  it("prints each step's percentiles every 50 saves and the slowest saves by their total, numbered", async () => {
    const out = await fiftySaves(await load("1"));
    expect(out).toContain("steps of the last 50 saves (median p90 p99 ms)");
    // the median of 0, 1, …, 49 with 16 replaced by 516
    expect(out).toMatch(/^s\.x\s+26\.0\s+46\.0\s+516\.0$/m);
    expect(out).toMatch(/^total\s+26\.0\s+46\.0\s+516\.0$/m);
    // one save in 50: the one that took longest in all, with its steps
    const slowest = out
      .slice(out.indexOf("slowest:\n") + "slowest:\n".length)
      .trim()
      .split("\n");
    expect(slowest).toHaveLength(1);
    expect(slowest[0]).toMatch(/^#17 at \d\d:\d\d:\d\d\.\d{3}: s\.x 516\.0, total 516\.0, gc \d+\.\d$/);
  });

  it("prints nothing, and keeps nothing, when it is off", async () => {
    expect(await fiftySaves(await load("0"))).toBe("");
  });
});
