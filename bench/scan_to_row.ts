// Scanning a cylinder's label on a big register: from the code the scanner accepts to the found row shown on the
// cylinder list, in Chromium on a phone viewport against the built server and client. Usage:
//   NORVALE_DATA_DIR=<folder seeded by npm run seed> npm run scan-to-row -w bench -- [runs]
// Each run scans the label of another cylinder picked at random, so that no answer is served from a cache.
// The camera is a canvas that shows that label's Code 128 bars (drawn by bwip-js), read by the client's own
// detector (the zxing wasm in Chromium on Linux). Without NORVALE_DATA_DIR it first seeds a smaller company
// into a throwaway folder (cylinders: second argument, 20,000 by default).
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import bwipjs from "bwip-js";
import { chromium } from "@playwright/test";
import {
  chromiumForBuiltApp,
  median,
  ms,
  percentile,
  ROOT,
  signInAsAdmin,
  startServer,
  PHONE,
} from "./lib.ts";

const RUNS = Number(process.argv[2] ?? 20);
const SEED_TUBOS = Number(process.argv[3] ?? 20_000);

const chromePath = chromiumForBuiltApp();

let dataDir = process.env.NORVALE_DATA_DIR;
let seeded: string | undefined;
if (!dataDir || !existsSync(join(dataDir, "norvale.db"))) {
  seeded = mkdtempSync(join(tmpdir(), "norvale-bench-scan-"));
  dataDir = seeded;
  console.log(`no seeded NORVALE_DATA_DIR: seeding ${SEED_TUBOS} cylinders into ${dataDir}`);
  const seed = spawnSync(
    join(ROOT, "node_modules/.bin/tsx"),
    [join(ROOT, "bench/seed.ts"), String(SEED_TUBOS), "2000", String(2 * SEED_TUBOS)],
    { env: { ...process.env, NORVALE_DATA_DIR: dataDir }, stdio: "inherit" },
  );
  if (seed.status !== 0) throw new Error(`seeding failed (${seed.status})`);
}

// The labels to scan: cylinders anywhere in the register, each a Code 128 of its barcode value.
const database = new SQLite(join(dataDir, "norvale.db"), { readonly: true });
const count = (database.prepare("SELECT count(*) AS n FROM tubo").get() as { n: number }).n;
const pickBarcode = database.prepare(
  "SELECT codigo_barras AS value FROM tubo WHERE id >= ? ORDER BY id LIMIT 1",
);
const labels = Array.from({ length: RUNS + 1 }, () => {
  const { value } = pickBarcode.get(1 + Math.floor(Math.random() * count)) as { value: string };
  const [symbol] = bwipjs.raw("code128", value, {}) as { sbs: number[] }[];
  return { value, bars: symbol!.sbs };
});
database.close();

// The camera: a canvas that paints the label the run has set in window.__bars, white with black bars.
const CANVAS_CAMERA = `(() => {
  const canvas = document.createElement("canvas");
  canvas.width = 640;
  canvas.height = 480;
  const g = canvas.getContext("2d");
  const paint = () => {
    g.fillStyle = "#777";
    g.fillRect(0, 0, 640, 480);
    const bars = window.__bars;
    if (bars) {
      const modules = bars.reduce((a, b) => a + b, 0) + 20;
      const scale = Math.floor(600 / modules);
      const left = Math.floor((640 - modules * scale) / 2);
      g.fillStyle = "#fff";
      g.fillRect(left, 120, modules * scale, 240);
      g.fillStyle = "#000";
      let x = left + 10 * scale;
      bars.forEach((w, i) => {
        if (i % 2 === 0) g.fillRect(x, 150, w * scale, 180);
        x += w * scale;
      });
    }
    requestAnimationFrame(paint);
  };
  paint();
  navigator.mediaDevices.getUserMedia = async () => canvas.captureStream(30);
})()`;

interface Scan {
  /** The list's search request sent (the scanner has just handed the code over) to the row shown. */
  codeToRowMs: number;
  /** The search request as the browser timed it. */
  queryMs: number;
  /** The tap on the scan button to the row shown: camera, detector, reading and search. */
  tapToRowMs: number;
}

// Timed inside the page from the tap on the scan button to the frame in which the row has a size. Written as
// text: the TypeScript runner adds helpers to compiled functions that the page does not have.
const measureScan = (value: string) => `new Promise((resolve) => {
  const started = performance.now();
  const check = () => {
    const row = [...document.querySelectorAll('ul[aria-label="Tubos"] > li')].find(
      (li) => li.textContent.includes(${JSON.stringify(value)}) && li.getBoundingClientRect().height > 0,
    );
    if (!row) return void requestAnimationFrame(check);
    const shown = performance.now();
    const query = performance
      .getEntriesByType("resource")
      .filter((e) => e.name.endsWith("/api") && e.startTime >= started)
      .at(-1);
    resolve({
      codeToRowMs: query ? shown - query.startTime : Number.NaN,
      queryMs: query ? query.duration : Number.NaN,
      tapToRowMs: shown - started,
    });
  };
  document.querySelector('button[aria-label="Escanear código"]').click();
  requestAnimationFrame(check);
})`;

const server = await startServer(18977, { NORVALE_DATA_DIR: dataDir });
const browser = await chromium.launch({
  executablePath: chromePath,
  args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update"],
});
const scans: Scan[] = [];
try {
  const context = await browser.newContext({
    ...PHONE,
    permissions: ["camera"],
  });
  await context.addInitScript(CANVAS_CAMERA);
  const page = await context.newPage();
  await signInAsAdmin(page, server.url);

  for (const label of labels) {
    await page.goto(server.url + "/tubos");
    await page.getByRole("list", { name: "Tubos" }).getByRole("listitem").first().waitFor();
    await page.evaluate(
      (bars) => ((globalThis as unknown as { __bars: number[] }).__bars = bars),
      label.bars,
    );
    const scan = await page.evaluate<Scan>(measureScan(label.value));
    if ((await page.getByLabel("Buscar por código").inputValue()) !== label.value)
      throw new Error(`scanned something else than ${label.value}`);
    scans.push(scan);
  }
} finally {
  await browser.close();
  await server.stop();
  if (seeded) rmSync(seeded, { recursive: true, force: true });
}

// The first scan also fetches the scanner's chunk and wasm.
const [first, ...rest] = scans;
const codeToRow = rest.map((s) => s.codeToRowMs);
const tapToRow = rest.map((s) => s.tapToRowMs);
console.log(
  `scan to row on ${count.toLocaleString("en")} cylinders (${dataDir}${seeded ? ", seeded here" : ""}):`,
);
console.log(
  `  scanned code to row shown: median ${ms(median(codeToRow))}, p90 ${ms(percentile(codeToRow, 90))}, max ${ms(Math.max(...codeToRow))} over ${rest.length}`,
);
console.log(`  of which the search request: median ${ms(median(rest.map((s) => s.queryMs)))}`);
console.log(`  tap on the scan button to row shown: median ${ms(median(tapToRow))}`);
console.log(`  first scan (scanner chunk and wasm fetched): tap to row ${ms(first!.tapToRowMs)}`);
console.log(`  runs, code to row: ${rest.map((s) => s.codeToRowMs.toFixed(0)).join(", ")} ms`);
