// Writes /sw.js at build time: the worker of build/service_worker.js with the list of the files it
// precaches (index.html, the hashed assets, the icons and the manifest).
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Plugin } from "vite";

const TEMPLATE = join(import.meta.dirname, "service_worker.js");
export const SERVICE_WORKER_FILE = "sw.js";

// Source maps are for debugging; .woff is the fallback of browsers that read .woff2 anyway.
const skipped = (file: string) =>
  file.endsWith(".map") || file.endsWith(".woff") || file === SERVICE_WORKER_FILE;

function filesUnder(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join("/"));
}

export function serviceWorker(): Plugin {
  let publicDir = "";
  return {
    name: "norvale-service-worker",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const files = new Set(["/index.html"]);
      const hash = createHash("sha256");
      for (const [fileName, output] of Object.entries(bundle)) {
        if (skipped(fileName)) continue;
        files.add(`/${fileName}`);
        // Hashed names change with their content; index.html has no hash of its own.
        hash.update(fileName === "index.html" && output.type === "asset" ? String(output.source) : fileName);
      }
      for (const file of filesUnder(publicDir)) {
        if (skipped(file)) continue;
        files.add(`/${file}`);
        hash.update(readFileSync(join(publicDir, file)));
      }
      const template = readFileSync(TEMPLATE, "utf8");
      hash.update(template);
      const build = { version: hash.digest("hex").slice(0, 16), files: [...files].sort() };
      this.emitFile({
        type: "asset",
        fileName: SERVICE_WORKER_FILE,
        source: `const BUILD = ${JSON.stringify(build)};\n${template}`,
      });
    },
  };
}
