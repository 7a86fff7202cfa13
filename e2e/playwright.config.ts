/*
 * Runs the browser tests in four parallel workers on a phone-sized Chromium, against two local
 * servers that Playwright starts and polls until they answer. Calling serverEnv while this module
 * loads fixes the data folder in the process environment, so the server, the user seeding and the
 * final removal share one folder.
 */
import { defineConfig, devices } from "@playwright/test";
import { BASE_URL, GEO_PORT, GEO_URL, ROOT, serverEnv } from "./server.ts";

const chromium = process.env.CHROME_PATH;
// Thrown while the configuration loads, so neither server starts without a browser; an empty value
// is refused like a missing one.
if (!chromium) throw new Error("Set CHROME_PATH to a Chromium executable (npm test finds it on PATH).");

export default defineConfig({
  testDir: "tests",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./global_setup.ts",
  fullyParallel: true,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  // npm test asks for the JSON report to count results; by hand the list is enough.
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [["list"], ["json"]] : [["list"]],
  timeout: 30_000,
  expect: { timeout: 7_000 },
  use: {
    baseURL: BASE_URL,
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    locale: "es-PY",
    timezoneId: "America/Asuncion",
    browserName: "chromium",
    launchOptions: {
      executablePath: chromium,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--disable-background-networking",
        "--disable-component-update",
      ],
    },
    trace: "retain-on-failure",
  },
  webServer: [
    {
      command: `node ${ROOT}/server/dist/main.js`,
      url: `${BASE_URL}/config.json`,
      env: serverEnv() as Record<string, string>,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: "pipe",
    },
    {
      command: `${ROOT}/node_modules/.bin/tsx ${ROOT}/e2e/fake_geo_upstream.ts`,
      url: `${GEO_URL}/health`,
      env: { ...process.env, E2E_GEO_PORT: String(GEO_PORT) } as Record<string, string>,
      reuseExistingServer: false,
      timeout: 30_000,
    },
  ],
});
