// Lighthouse (mobile) on the login page and the dashboard of the built client against a real server.
// The dashboard run reuses a browser profile in which Playwright signed in first.
import { chromium } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../scripts/find_chromium.mjs";
import { signInAsAdmin, startServer } from "./lib.ts";

const chromePath = findChromium();
if (!chromePath) throw new Error("Chromium not found: set CHROME_PATH");
const flags = [
  "--headless=new",
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
];
// Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows, hence
// the optional call.
if (process.getuid?.() === 0) flags.push("--no-sandbox");

const server = await startServer(18800);
const profile = mkdtempSync(join(tmpdir(), "norvale-lh-"));
try {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath,
    args: flags,
  });
  const page = await context.newPage();
  await signInAsAdmin(page, server.url);
  // Closing the context ends the browser that holds the profile. Chromium locks a profile to one
  // running instance, so the dashboard launch below could not use it while this one was still
  // open.
  await context.close();

  for (const [name, path, userDataDir] of [
    ["login", "/login", false],
    ["dashboard", "/dashboard", profile],
  ] as const) {
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags, userDataDir });
    try {
      // Lighthouse normally clears the origin's storage before it loads a page.
      // `disableStorageReset` keeps what the sign-in left in the profile; without it the dashboard
      // run could lose its session.
      const result = await lighthouse(server.url + path, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance", "accessibility", "best-practices"],
        disableStorageReset: true,
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error(`no Lighthouse result for ${name}`);
      // Lighthouse scores run from 0 to 1, so 0.87 prints as 87. A missing category or a null
      // score prints as 0.
      const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
      const metric = (id: string) => lhr.audits[id]?.displayValue ?? "?";
      console.log(
        `${name} (${lhr.finalDisplayedUrl}): performance ${score("performance")}, accessibility ${score("accessibility")}, best practices ${score("best-practices")}; ` +
          `FCP ${metric("first-contentful-paint")}, LCP ${metric("largest-contentful-paint")}, TBT ${metric("total-blocking-time")}, ` +
          `SI ${metric("speed-index")}, CLS ${metric("cumulative-layout-shift")}`,
      );
      // `LH_JSON` is a path prefix, not a file name: `out/run` gives `out/run-login.json` and
      // `out/run-dashboard.json`.
      if (process.env.LH_JSON) writeFileSync(`${process.env.LH_JSON}-${name}.json`, JSON.stringify(lhr));
      for (const audit of Object.values(lhr.audits)) {
        // Binary audits score 0 or 1, so below 0.9 means failed; null marks an audit that gave no
        // score. Graded audits such as the paint timings are left to the summary line.
        if (audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode === "binary")
          console.log(`  ✗ ${audit.id}: ${audit.title}`);
      }
    } finally {
      chrome.kill();
    }
  }
} finally {
  rmSync(profile, { recursive: true, force: true });
  await server.stop();
}
