import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

// The scanner's wasm too: 946 kB that compress to about 400.
const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|txt|wasm)$/;

/**
 * Writes .br and .gz beside every text file of the build, so the server sends them as they are
 * instead of compressing each response.
 */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "norvale-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name);
          if (statSync(path).isDirectory()) walk(path);
          else if (COMPRESSIBLE.test(name)) {
            const bytes = readFileSync(path);
            if (bytes.length < 1024) continue;
            writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
            writeFileSync(
              `${path}.br`,
              brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
            );
          }
        }
      };
      walk(outDir);
    },
  };
}
