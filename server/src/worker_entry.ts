import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

/**
 * The entry of a worker thread whose module is `name` (without extension) beside `self` (the caller's
 * import.meta.url). Built, that is its .js file; under the test runner it is TypeScript, and a worker does not
 * inherit the runner's loader: the entry registers tsx itself before it imports the module.
 */
export function workerEntry(self: string, name: string): URL {
  if (!self.endsWith(".ts")) return new URL(`./${name}.js`, self);
  const require = createRequire(self);
  const manifest = require.resolve("tsx/package.json");
  const exportsMap = (
    JSON.parse(readFileSync(manifest, "utf8")) as {
      exports: Record<string, { import: { default: string } }>;
    }
  ).exports;
  const api = new URL(exportsMap["./esm/api"]!.import.default, pathToFileURL(manifest)).href;
  const entry = new URL(`./${name}.ts`, self).href;
  const code = `const { register } = await import(${JSON.stringify(api)}); register(); await import(${JSON.stringify(entry)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}
