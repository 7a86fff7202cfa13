#!/usr/bin/env node
// The whole test run: type checks, lint, unit and server tests, build, then the browser tests.
// Ends with one "N passed, M failed" line summed over every runner.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "./find_chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);
/**
 * Vitest and Playwright write their JSON reports here: their console output goes straight to the
 * terminal, so the counts can't be taken from it.
 */
const reports = mkdtempSync(join(tmpdir(), "norvale-test-"));
let passed = 0;
let failed = 0;
const failures = [];

const chromium = findChromium();
if (!chromium) {
  console.error(
    "Chromium was not found: the browser tests need it. Install it (Debian: `apt-get install chromium`) " +
      "or set CHROME_PATH to its executable.",
  );
  process.exit(1);
}

/**
 * Runs one command and waits for it. A failure is only recorded by its title, so later steps still
 * run; a command that could not start or was killed has a null status and counts as failed too.
 */
function step(title, command, args, env = {}) {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  if (result.status !== 0) failures.push(title);
  return result.status === 0;
}

/**
 * Null stands for a report that is absent or cut short. The callers then add one failure, so a
 * runner that crashed before reporting still shows in the total.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

for (const project of ["app", "server", "e2e", "bench"]) {
  step(`Type check ${project}`, bin("tsc"), ["-p", project, "--noEmit"]);
}
step("Lint", bin("eslint"), ["--max-warnings", "0", "."]);
step("Format", bin("prettier"), ["--check", "--log-level", "warn", "."]);

// Each workspace runs with its own Vitest configuration (the client's has projects of its own).
for (const project of ["app", "server"]) {
  const report = join(reports, `vitest-${project}.json`);
  step(`Unit tests: ${project}`, bin("vitest"), [
    "run",
    "--root",
    project,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
  ]);
  const unit = readJson(report);
  if (unit) {
    passed += unit.numPassedTests;
    failed += unit.numFailedTests;
  } else failed += 1;
}

// A failed build skips the browser tests and adds nothing to the failed count; it shows in the
// list of failed steps and in the exit code.
if (step("Build", "npm", ["run", "build"])) {
  const e2eReport = join(reports, "playwright.json");
  step("Browser tests", bin("playwright"), ["test", "-c", "e2e"], {
    CHROME_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
  });
  const e2e = readJson(e2eReport);
  if (e2e && e2e.stats) {
    // A flaky test passed on a retry, so it counts as passed: 40 expected, 2 flaky and 1
    // unexpected give 42 passed, 1 failed.
    passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected;
  } else failed += 1;
}

rmSync(reports, { recursive: true, force: true });
if (failures.length) console.log(`\nFailed steps: ${failures.join(", ")}`);
if (!existsSync(join(root, "app/dist"))) console.log("(the client was not built)");
console.log(`\n${passed} passed, ${failed} failed`);
// Both are checked, since a lint or type error lands in failures while the count can still read "0
// failed".
process.exit(failures.length || failed ? 1 : 0);
