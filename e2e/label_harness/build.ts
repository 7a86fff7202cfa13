// Builds the label editor's page with Vite and serves it to a Playwright page from memory.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import type { Page } from "@playwright/test";

export const HARNESS_ORIGIN = "http://label.harness";

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

/** Builds the page into a new temporary directory and answers it. */
export async function buildLabelHarness(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "norvale-label-"));
  const { build } = await import("vite");
  const react = (await import("../../app/node_modules/@vitejs/plugin-react/dist/index.js")).default;
  await build({
    root: import.meta.dirname,
    base: "/",
    logLevel: "warn",
    configFile: false,
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
  return outDir;
}

/** Answers the harness origin's requests from the built files. */
export async function serveLabelHarness(page: Page, dir: string): Promise<void> {
  await page.route(`${HARNESS_ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(dir, path === "/" ? "index.html" : path);
    try {
      const body = readFileSync(file);
      return route.fulfill({ body, contentType: TYPES[extname(file)] ?? "application/octet-stream" });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
}
