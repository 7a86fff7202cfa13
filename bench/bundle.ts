// First-load JavaScript of the login route: the entry script and every chunk it preloads, gzip-compressed.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { ROOT } from "./lib.ts";

const dist = join(ROOT, "app/dist");
const html = readFileSync(join(dist, "index.html"), "utf8");
const scripts = new Set<string>();
for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) scripts.add(m[1]!);
for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) scripts.add(m[1]!);
if (scripts.size === 0) throw new Error("no script found in app/dist/index.html: build the client first");

let raw = 0;
let gz = 0;
for (const src of scripts) {
  const bytes = readFileSync(join(dist, src.replace(/^\//, "")));
  const g = gzipSync(bytes, { level: 9 }).length;
  raw += bytes.length;
  gz += g;
  console.log(`  ${src}: ${(bytes.length / 1024).toFixed(1)} KB, ${(g / 1024).toFixed(1)} KB gzip`);
}
console.log(
  `login route first-load JS: ${(gz / 1024).toFixed(1)} KB gzip (${(raw / 1024).toFixed(1)} KB raw), budget 200 KB`,
);

// The "/tubos" route: its chunk, and what opening it fetches beyond the first load (the chunks it imports
// statically). The form, the label renderer and the scanner are fetched when first used, not here.
const assets = join(dist, "assets");
const firstLoad = new Set([...scripts].map((src) => src.replace(/^\/assets\//, "")));
const staticImports = (file: string): string[] =>
  [
    ...readFileSync(join(assets, file), "utf8").matchAll(
      /import\s*(?:[^"'();]*?from\s*)?["']\.\/([^"']+\.js)["']/g,
    ),
  ].map((m) => m[1]!);
const gzipOf = (file: string) => gzipSync(readFileSync(join(assets, file)), { level: 9 }).length;
const route = readdirSync(assets).find((f) => /^tubos_screen-[\w-]+\.js$/.test(f));
if (!route) throw new Error("no tubos_screen chunk in app/dist/assets");
const fetched = new Set<string>();
const pending = [route];
while (pending.length > 0) {
  const file = pending.pop()!;
  if (fetched.has(file) || firstLoad.has(file)) continue;
  fetched.add(file);
  pending.push(...staticImports(file));
}
const heavy = [...fetched].filter((f) => /^(bwip|zxing|barcode|tubo_form|label)/.test(f));
if (heavy.length > 0) throw new Error(`the /tubos route loads ${heavy.join(", ")} up front`);
const routeKb = gzipOf(route) / 1024;
const fetchedKb = [...fetched].reduce((sum, f) => sum + gzipOf(f), 0) / 1024;
console.log(
  `/tubos route chunk: ${routeKb.toFixed(1)} KB gzip; with the chunks it imports beyond the first load ` +
    `(${[...fetched].join(", ")}): ${fetchedKb.toFixed(1)} KB gzip`,
);

// The "/movimientos" route: the document writer (pdfmake and its fonts), the form and its dialogs are fetched
// when first used, so neither the route chunk nor what it imports statically may hold them.
const movRoute = readdirSync(assets).find((f) => /^movimientos_screen-[\w-]+\.js$/.test(f));
if (!movRoute) throw new Error("no movimientos_screen chunk in app/dist/assets");
const movFetched = new Set<string>();
const movPending = [movRoute];
while (movPending.length > 0) {
  const file = movPending.pop()!;
  if (movFetched.has(file) || firstLoad.has(file)) continue;
  movFetched.add(file);
  movPending.push(...staticImports(file));
}
const movHeavy = [...movFetched].filter((f) =>
  /^(pdfmake|vfs_fonts|movimiento_pdf_document|movimiento_form)/.test(f),
);
const pdfmakeInRoute = [...movFetched].some((f) =>
  readFileSync(join(assets, f), "utf8").includes("Roboto-Medium.ttf"),
);
if (movHeavy.length > 0 || pdfmakeInRoute)
  throw new Error(`the /movimientos route loads ${movHeavy.join(", ") || "pdfmake's fonts"} up front`);
const pdfChunks = readdirSync(assets).filter((f) =>
  /^(pdfmake|vfs_fonts|movimiento_pdf_document)[\w-]*\.js$/.test(f),
);
const movFetchedKb = [...movFetched].reduce((sum, f) => sum + gzipOf(f), 0) / 1024;
console.log(
  `/movimientos route chunk: ${(gzipOf(movRoute) / 1024).toFixed(1)} KB gzip; with the chunks it imports beyond ` +
    `the first load: ${movFetchedKb.toFixed(1)} KB gzip; the document writer fetched apart ` +
    `(${pdfChunks.join(", ")}): ${(pdfChunks.reduce((sum, f) => sum + gzipOf(f), 0) / 1024).toFixed(1)} KB gzip`,
);
