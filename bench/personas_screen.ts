// Opening the persons screen on a big register: from the tap on "Persona" in the drawer of the dashboard to
// the first row on screen, in Chromium on a phone viewport against the built server and client. Usage:
//   NORVALE_DATA_DIR=<folder seeded by npm run seed> npm run personas-screen -w bench -- [runs]
// The server migrates that folder and writes its session secret there, as it does at any start. Without
// NORVALE_DATA_DIR it first seeds a smaller company into a throwaway folder (persons: second argument,
// 50,000 by default). NORVALE_CLIENT_DIR serves another build of the client than app/dist.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { findChromium } from "../scripts/find_chromium.mjs";
import { median, ms, percentile, ROOT, signInAsAdmin, startServer, PHONE } from "./lib.ts";

const RUNS = Number(process.argv[2] ?? 15);
const SEED_PERSONAS = Number(process.argv[3] ?? 50_000);
const GOAL_MS = 300;

const chromePath = findChromium();
if (!chromePath) throw new Error("Chromium not found: set CHROME_PATH");
if (!existsSync(join(ROOT, "server/dist/main.js")))
  throw new Error("Build the server first: npm run build -w server");
const clientDir = process.env.NORVALE_CLIENT_DIR ?? join(ROOT, "app/dist");
if (!existsSync(join(clientDir, "index.html")))
  throw new Error(`No built client in ${clientDir}: build it first`);

let dataDir = process.env.NORVALE_DATA_DIR;
let seeded: string | undefined;
if (!dataDir || !existsSync(join(dataDir, "norvale.db"))) {
  seeded = mkdtempSync(join(tmpdir(), "norvale-bench-personas-"));
  dataDir = seeded;
  console.log(`no seeded NORVALE_DATA_DIR: seeding ${SEED_PERSONAS} persons into ${dataDir}`);
  const seed = spawnSync(
    join(ROOT, "node_modules/.bin/tsx"),
    [join(ROOT, "bench/seed.ts"), "2000", String(SEED_PERSONAS), "4000"],
    { env: { ...process.env, NORVALE_DATA_DIR: dataDir }, stdio: "inherit" },
  );
  if (seed.status !== 0) throw new Error(`seeding failed (${seed.status})`);
}

interface Opening {
  /** Tap on the drawer entry to the first row laid out on screen. */
  firstRowMs: number;
  /** The first page's request as the browser timed it. */
  queryMs: number;
}

// Timed inside the page, from the tap on the entry to the frame in which the first row has a size. Written
// as text: the TypeScript runner adds helpers to compiled functions that the page does not have.
const MEASURE_OPENING = `new Promise((resolve) => {
  const started = performance.now();
  const check = () => {
    const row = document.querySelector('ul[aria-label="Personas"] > li');
    if (!row || row.getBoundingClientRect().height === 0) return void requestAnimationFrame(check);
    const firstRowMs = performance.now() - started;
    const query = performance
      .getEntriesByType("resource")
      .find((e) => e.name.endsWith("/api") && e.startTime >= started);
    resolve({ firstRowMs, queryMs: query ? query.duration : Number.NaN });
  };
  document.querySelector('nav a[href="/personas"]').click();
  requestAnimationFrame(check);
})`;

const server = await startServer(18950, { NORVALE_DATA_DIR: dataDir, NORVALE_CLIENT_DIR: clientDir });
const browser = await chromium.launch({
  executablePath: chromePath,
  args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update"],
});
const openings: Opening[] = [];
try {
  const context = await browser.newContext({
    ...PHONE,
  });
  const page = await context.newPage();
  await signInAsAdmin(page, server.url);

  for (let run = 0; run < RUNS; run++) {
    await page.goto(server.url + "/dashboard");
    await page.getByRole("button", { name: "Menú", exact: true }).click();
    const entry = page.getByRole("navigation").getByRole("link", { name: "Persona" });
    await entry.waitFor();
    const opening = await page.evaluate<Opening>(MEASURE_OPENING);
    openings.push(opening);
  }
} finally {
  await browser.close();
  await server.stop();
  if (seeded) rmSync(seeded, { recursive: true, force: true });
}

const [first, ...rest] = openings;
const times = rest.map((o) => o.firstRowMs);
const queries = rest.map((o) => o.queryMs).filter((t) => Number.isFinite(t));
console.log(
  `persons screen, tap on "Persona" to the first row (${dataDir}${seeded ? ", seeded here" : ""}):`,
);
console.log(`  first opening (screen chunk fetched): ${ms(first!.firstRowMs)}`);
console.log(
  `  later openings: median ${ms(median(times))}, p90 ${ms(percentile(times, 90))}, max ${ms(Math.max(...times))} over ${times.length} (goal ${GOAL_MS} ms)`,
);
if (queries.length > 0) console.log(`  first-page query in the browser: median ${ms(median(queries))}`);
console.log(`  runs: ${openings.map((o) => o.firstRowMs.toFixed(0)).join(", ")} ms`);
