// First-load JavaScript of the login route: the entry script and every chunk it preloads, gzip-compressed.
import { readFileSync } from "node:fs";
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
