// Scrolling the persons list with a thousand rows or more loaded, in Chromium on a phone viewport with the
// CPU slowed 4x, for one or more builds of the client side by side. Usage:
//   npm run personas-scroll -w bench -- [runs] [rows to load] [persons to seed]
// (default 3 runs, 1,000 rows, 5,000 persons; a build that draws every row takes longer per page the more it
// holds, about a minute to reach 1,000). Each run signs in, opens /personas and scrolls to the end until the
// rows are loaded (at full speed: this is only the setup); then, slowed down, it scrolls through the list a
// fixed step per frame and records the frame times, counts the list's elements, and times a few further
// pages from their answer to their rows on screen.
// Builds: NORVALE_CLIENT_DIR (app/dist by default), plus NORVALE_BASELINE_CLIENT_DIR when set; runs alternate
// between them. NORVALE_SERVER_DIST: the built server that serves them (server/dist by default).
// NORVALE_DATA_DIR: a seeded register to use; without it, one is seeded into a throwaway folder.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { findChromium } from "../scripts/find_chromium.mjs";
import { median, percentile, ROOT, signInAsAdmin, startServer, type RunningServer, PHONE } from "./lib.ts";

const RUNS = Number(process.argv[2] ?? 3);
const ROWS = Number(process.argv[3] ?? 1_000);
const SEED_PERSONAS = Number(process.argv[4] ?? 5_000);
/** Pixels per frame while measuring: a brisk, steady fling. */
const STEP_PX = 60;
const FRAMES = 600;
const FURTHER_PAGES = 3;
const CPU_SLOWDOWN = 4;
const LONG_FRAME_MS = 50;

const chromePath = findChromium();
if (!chromePath) throw new Error("Chromium not found: set CHROME_PATH");
const serverMain = join(resolve(process.env.NORVALE_SERVER_DIST ?? join(ROOT, "server/dist")), "main.js");
if (!existsSync(serverMain))
  throw new Error(`No built server at ${serverMain}: build it or set NORVALE_SERVER_DIST`);

interface Build {
  name: string;
  dir: string;
}
const builds: Build[] = [
  { name: "current", dir: resolve(process.env.NORVALE_CLIENT_DIR ?? join(ROOT, "app/dist")) },
];
if (process.env.NORVALE_BASELINE_CLIENT_DIR)
  builds.push({ name: "baseline", dir: resolve(process.env.NORVALE_BASELINE_CLIENT_DIR) });
for (const build of builds)
  if (!existsSync(join(build.dir, "index.html")))
    throw new Error(`No built client in ${build.dir}: build it first`);

let dataDir = process.env.NORVALE_DATA_DIR;
let seeded: string | undefined;
if (!dataDir || !existsSync(join(dataDir, "norvale.db"))) {
  seeded = mkdtempSync(join(tmpdir(), "norvale-bench-scroll-"));
  dataDir = seeded;
  console.log(`no seeded NORVALE_DATA_DIR: seeding ${SEED_PERSONAS} persons into ${dataDir}`);
  const seed = spawnSync(
    join(ROOT, "node_modules/.bin/tsx"),
    [join(ROOT, "bench/seed.ts"), "200", String(SEED_PERSONAS), "400"],
    { env: { ...process.env, NORVALE_DATA_DIR: dataDir }, stdio: ["ignore", "ignore", "inherit"] },
  );
  if (seed.status !== 0) throw new Error(`seeding failed (${seed.status})`);
}

// Helpers the page runs, written as text: the TypeScript runner adds helpers to compiled functions that the
// page does not have. The list scrolls itself in one build and inside a wrapper in the other, so the scroller
// is the nearest element, the list included, that scrolls. A loaded row is a list item that is not the
// progress one; the virtual list draws only some of them but tells how many there are in aria-setsize.
const PAGE_HELPERS = `
window.__bench = {
  list: () => document.querySelector('ul[aria-label="Personas"]'),
  scroller() {
    for (let el = this.list(); el; el = el.parentElement) {
      const overflow = getComputedStyle(el).overflowY;
      if (overflow === "auto" || overflow === "scroll") return el;
    }
    throw new Error("the persons list has no scrolling parent");
  },
  progress: () => document.querySelector('[aria-label="Cargando más"]'),
  loaded() {
    const list = this.list();
    if (!list) return 0;
    const counted = list.querySelector(":scope > li[aria-setsize]");
    if (counted) return Number(counted.getAttribute("aria-setsize"));
    let n = 0;
    for (const li of list.children) if (!li.querySelector('[aria-label="Cargando más"]')) n++;
    return n;
  },
  /** The row at a 0-based index, when it is drawn. */
  row(index) {
    const list = this.list();
    if (list.querySelector(":scope > li[aria-setsize]"))
      return list.querySelector(':scope > li[aria-posinset="' + (index + 1) + '"]');
    return list.children[index] ?? null;
  },
};`;

// Frame times from the top of the list down, one scroll step per frame, stopping short of the end so that no
// further page is asked for.
const MEASURE_FRAMES = `new Promise((resolve) => {
  const el = window.__bench.scroller();
  el.scrollTop = 0;
  setTimeout(() => {
    const limit = el.scrollHeight - el.clientHeight - 600;
    const deltas = [];
    let last = 0;
    const frame = (t) => {
      if (last) deltas.push(t - last);
      last = t;
      if (deltas.length >= ${FRAMES} || el.scrollTop >= limit) return resolve({ deltas, scrolledPx: el.scrollTop });
      el.scrollBy(0, ${STEP_PX});
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, 500);
})`;

const COUNT_ELEMENTS = `(() => {
  const list = window.__bench.list();
  return { elements: list.querySelectorAll("*").length + 1, items: list.children.length };
})()`;

// A further page: from the scroll to the end, through its answer (the latest API request finished before the
// rows showed), to the frame in which its first row is laid out on screen and the progress is gone.
const MEASURE_FURTHER_PAGE = `new Promise((resolve) => {
  const b = window.__bench;
  performance.clearResourceTimings();
  const before = b.loaded();
  const el = b.scroller();
  const started = performance.now();
  el.scrollTop = el.scrollHeight;
  const check = () => {
    const now = performance.now();
    const row = b.loaded() > before && !b.progress() ? b.row(before) : null;
    const box = row?.getBoundingClientRect();
    if (box && box.height > 0 && box.top < innerHeight) {
      const answers = performance
        .getEntriesByType("resource")
        .filter((e) => e.name.endsWith("/api") && e.startTime >= started && e.responseEnd <= now);
      const answer = answers.length ? Math.max(...answers.map((e) => e.responseEnd)) : Number.NaN;
      return resolve({ answerToRowsMs: now - answer, scrollToRowsMs: now - started, rows: b.loaded() - before });
    }
    if (now - started > 120000) return resolve(null);
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

interface FurtherPage {
  answerToRowsMs: number;
  scrollToRowsMs: number;
  rows: number;
}
interface Run {
  loadSeconds: number;
  loaded: number;
  deltas: number[];
  scrolledPx: number;
  elements: number;
  items: number;
  pages: FurtherPage[];
}

const loadedRows = (page: Page) => page.evaluate<number>(`window.__bench.loaded()`);

// Keeps the list at its end, frame after frame (rows measured once drawn can push the end further down),
// until more rows than `before` are loaded and no further page is on its way; false after 15 s without.
const scrollUntilMore = (before: number) => `new Promise((resolve) => {
  const b = window.__bench;
  const started = performance.now();
  const frame = () => {
    if (b.loaded() > ${before} && !b.progress()) return resolve(true);
    if (performance.now() - started > 15000) return resolve(false);
    const el = b.scroller();
    el.scrollTop = el.scrollHeight;
    requestAnimationFrame(frame);
  };
  frame();
})`;

/** Scrolls to the end, page after page, until `ROWS` rows are loaded and no further page is on its way. */
async function loadRows(page: Page): Promise<number> {
  for (;;) {
    const before = await loadedRows(page);
    if (before >= ROWS) {
      await page.waitForFunction(`!window.__bench.progress()`, undefined, { timeout: 60_000 });
      return loadedRows(page);
    }
    if (!(await page.evaluate<boolean>(scrollUntilMore(before))))
      throw new Error(`the list stopped at ${before} rows: seed more persons than ${ROWS}`);
  }
}

async function measure(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  server: RunningServer,
): Promise<Run> {
  const context = await browser.newContext({
    ...PHONE,
  });
  try {
    await context.addInitScript(PAGE_HELPERS);
    const page = await context.newPage();
    await signInAsAdmin(page, server.url);
    await page.goto(server.url + "/personas");
    await page.locator('ul[aria-label="Personas"] > li').first().waitFor();
    await page.evaluate(`performance.setResourceTimingBufferSize(100000)`);

    const loadStarted = performance.now();
    const loaded = await loadRows(page);
    const loadSeconds = (performance.now() - loadStarted) / 1000;

    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const { deltas, scrolledPx } = await page.evaluate<{ deltas: number[]; scrolledPx: number }>(
      MEASURE_FRAMES,
    );
    const { elements, items } = await page.evaluate<{ elements: number; items: number }>(COUNT_ELEMENTS);
    const pages: FurtherPage[] = [];
    for (let i = 0; i < FURTHER_PAGES; i++) {
      const further = await page.evaluate<FurtherPage | null>(MEASURE_FURTHER_PAGE);
      if (further) pages.push(further);
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return { loadSeconds, loaded, deltas, scrolledPx, elements, items, pages };
  } finally {
    await context.close();
  }
}

// One server per build, started one after the other on the same register (the first one migrates it).
const servers: RunningServer[] = [];
for (const [i, build] of builds.entries())
  servers.push(
    await startServer(
      18960 + i,
      { NORVALE_DATA_DIR: dataDir, NORVALE_CLIENT_DIR: build.dir },
      "/",
      serverMain,
    ),
  );
const browser = await chromium.launch({
  executablePath: chromePath,
  args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update"],
});
const runs: Run[][] = builds.map(() => []);
try {
  for (let run = 0; run < RUNS; run++) {
    // alternating which build goes first, so that neither always has the warmer machine
    const order = builds.map((_b, i) => i);
    if (run % 2) order.reverse();
    for (const i of order) {
      const result = await measure(browser, servers[i]!);
      runs[i]!.push(result);
      console.log(
        `run ${run + 1} ${builds[i]!.name}: ${result.loaded} rows loaded in ${result.loadSeconds.toFixed(1)} s, ` +
          `${result.deltas.length} frames, frame median ${median(result.deltas).toFixed(1)} ms, ` +
          `p95 ${percentile(result.deltas, 95).toFixed(1)} ms, ${result.elements} elements`,
      );
    }
  }
} finally {
  await browser.close();
  for (const server of servers) await server.stop();
  if (seeded) rmSync(seeded, { recursive: true, force: true });
}

interface Summary {
  frameMedian: number;
  frameP95: number;
  longShare: number;
  frames: number;
  elements: number;
  items: number;
  answerToRows: number;
  scrollToRows: number;
  loadSeconds: number;
}
const summaries: Summary[] = runs.map((list) => {
  const deltas = list.flatMap((r) => r.deltas);
  const pages = list.flatMap((r) => r.pages);
  const answers = pages.map((p) => p.answerToRowsMs).filter((t) => Number.isFinite(t));
  return {
    frameMedian: median(deltas),
    frameP95: percentile(deltas, 95),
    longShare: (100 * deltas.filter((d) => d > LONG_FRAME_MS).length) / deltas.length,
    frames: deltas.length,
    elements: median(list.map((r) => r.elements)),
    items: median(list.map((r) => r.items)),
    answerToRows: answers.length ? median(answers) : Number.NaN,
    scrollToRows: pages.length ? median(pages.map((p) => p.scrollToRowsMs)) : Number.NaN,
    loadSeconds: median(list.map((r) => r.loadSeconds)),
  };
});

const METRICS: { label: string; key: keyof Summary; unit: string; digits: number }[] = [
  { label: "frame time, median", key: "frameMedian", unit: "ms", digits: 1 },
  { label: "frame time, p95", key: "frameP95", unit: "ms", digits: 1 },
  { label: `frames over ${LONG_FRAME_MS} ms`, key: "longShare", unit: "%", digits: 1 },
  { label: "elements in the list", key: "elements", unit: "", digits: 0 },
  { label: "list items drawn", key: "items", unit: "", digits: 0 },
  { label: "further page: answer to rows", key: "answerToRows", unit: "ms", digits: 0 },
  { label: "further page: scroll to rows", key: "scrollToRows", unit: "ms", digits: 0 },
  { label: "setup: loading the rows (1x CPU)", key: "loadSeconds", unit: "s", digits: 1 },
];
const cell = (value: number, unit: string, digits: number) =>
  Number.isFinite(value) ? `${value.toFixed(digits)}${unit ? " " + unit : ""}` : "n/a";

console.log(
  `\npersons list with ${ROWS} rows loaded, 390x844 phone viewport, CPU ${CPU_SLOWDOWN}x slower, ` +
    `${STEP_PX} px per frame (${dataDir}${seeded ? ", seeded here" : ""}); medians over ${RUNS} runs per build`,
);
for (const [i, build] of builds.entries()) {
  const s = summaries[i]!;
  console.log(`\n${build.name} (${build.dir}), ${s.frames} frames:`);
  for (const m of METRICS)
    console.log(`  ${m.label.padEnd(34)} ${cell(s[m.key], m.unit, m.digits).padStart(10)}`);
}
for (let i = 1; i < builds.length; i++) {
  console.log(`\n${builds[i]!.name} / ${builds[0]!.name}:`);
  for (const m of METRICS) {
    const ratio = summaries[i]![m.key] / summaries[0]![m.key];
    console.log(`  ${m.label.padEnd(34)} ${Number.isFinite(ratio) ? ratio.toFixed(2) + "x" : "n/a"}`);
  }
}
