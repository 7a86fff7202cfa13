// Where a save's time goes, step by step, when NORVALE_STEP_TIMING=1: each step's milliseconds are summed
// per save and, every 50 saves, their medians and 99th percentiles are printed to stderr, with the slowest
// saves one by one (their steps, the garbage collection that ran during them, and when they ended). Off, it
// costs a test of a boolean.
import { PerformanceObserver, type PerformanceEntry } from "node:perf_hooks";

export const stepTiming = process.env.NORVALE_STEP_TIMING === "1";

const current = new Map<string, number>();
interface Save {
  steps: Map<string, number>;
  start: number;
  end: number;
  /** wall clock at its end, to set beside a database's log */
  at: string;
}
const saves: Save[] = [];
let started = 0;

// The collector's pauses, kept a while: their entries arrive after the save they fell in may have ended.
const pauses: { start: number; end: number }[] = [];
if (stepTiming) {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEntry[]) {
      pauses.push({ start: entry.startTime, end: entry.startTime + entry.duration });
    }
    if (pauses.length > 5000) pauses.splice(0, pauses.length - 5000);
  }).observe({ entryTypes: ["gc"] });
}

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

/** The save was rolled back: it is not counted. */
export function dropSave(): void {
  started = 0;
}

/** The save answered: its steps are kept, and every 50 saves the figures are printed. */
export function endSave(): void {
  if (!stepTiming || started === 0) return;
  const end = performance.now();
  current.set("total", end - started);
  saves.push({ steps: new Map(current), start: started, end, at: new Date().toISOString().slice(11, 23) });
  started = 0;
  if (saves.length % 50 !== 0) return;
  const recent = saves.slice(-200);
  for (const save of recent) {
    let gc = 0;
    for (const p of pauses) gc += Math.max(0, Math.min(p.end, save.end) - Math.max(p.start, save.start));
    save.steps.set("gc", gc);
  }
  const steps = [...new Set(recent.flatMap((s) => [...s.steps.keys()]))];
  const rank = (values: number[], p: number) =>
    values[Math.min(values.length - 1, Math.floor((p / 100) * values.length))]!;
  const lines = steps.map((step) => {
    const values = recent.map((s) => s.steps.get(step) ?? 0).sort((a, b) => a - b);
    return `${step.padEnd(22)} ${rank(values, 50).toFixed(1).padStart(7)} ${rank(values, 90).toFixed(1).padStart(7)} ${rank(values, 99).toFixed(1).padStart(7)}`;
  });
  // the slowest 2% (at least one), each on a line
  const slowest = recent
    .map((save, i) => ({ save, n: saves.length - recent.length + i + 1 }))
    .sort((a, b) => b.save.steps.get("total")! - a.save.steps.get("total")!)
    .slice(0, Math.max(1, Math.ceil(recent.length / 50)));
  const slow = slowest.map(
    ({ save, n }) =>
      `#${n} at ${save.at}: ` +
      steps.map((step) => `${step} ${(save.steps.get(step) ?? 0).toFixed(1)}`).join(", "),
  );
  process.stderr.write(
    `steps of the last ${recent.length} saves (median p90 p99 ms)\n${lines.join("\n")}\nslowest:\n${slow.join("\n")}\n`,
  );
}
