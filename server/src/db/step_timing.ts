// Where a save's time goes, step by step, when NORVALE_STEP_TIMING=1: each step's milliseconds are summed
// per save and, every 50 saves, their medians and 99th percentiles are printed to stderr. Off, it costs a
// test of a boolean.
export const stepTiming = process.env.NORVALE_STEP_TIMING === "1";

const current = new Map<string, number>();
const saves: Map<string, number>[] = [];
let started = 0;

/** Adds ms to this save's step. */
export function addStep(step: string, ms: number): void {
  if (!stepTiming) return;
  current.set(step, (current.get(step) ?? 0) + ms);
}

/** A save starts. */
export function startSave(): void {
  if (!stepTiming) return;
  current.clear();
  started = performance.now();
}

/** The save answered: its steps are kept, and every 50 saves the figures are printed. */
export function endSave(): void {
  if (!stepTiming || started === 0) return;
  current.set("total", performance.now() - started);
  started = 0;
  saves.push(new Map(current));
  if (saves.length % 50 !== 0) return;
  const recent = saves.slice(-200);
  const steps = [...new Set(recent.flatMap((s) => [...s.keys()]))];
  const rank = (values: number[], p: number) =>
    values[Math.min(values.length - 1, Math.floor((p / 100) * values.length))]!;
  const lines = steps.map((step) => {
    const values = recent.map((s) => s.get(step) ?? 0).sort((a, b) => a - b);
    return `${step.padEnd(22)} ${rank(values, 50).toFixed(1).padStart(7)} ${rank(values, 90).toFixed(1).padStart(7)} ${rank(values, 99).toFixed(1).padStart(7)}`;
  });
  process.stderr.write(`steps of the last ${recent.length} saves (median p90 p99 ms)\n${lines.join("\n")}\n`);
}
