#!/usr/bin/env node
// Starts Norvale from a fresh clone: installs dependencies when missing, builds what is stale, then
// runs the server in this process so that SIGTERM reaches its graceful shutdown directly.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function run(args) {
  const result = spawnSync(npm, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`\`npm ${args.join(" ")}\` failed.`);
    process.exit(result.status ?? 1);
  }
}

/** Newest modification time below the given paths (files or folders), skipping build output. */
function newest(paths) {
  let latest = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== "node_modules" && name !== "dist") walk(join(p, name));
    } else if (!/\.test\.tsx?$/.test(p)) latest = Math.max(latest, st.mtimeMs);
  };
  paths.forEach(walk);
  return latest;
}

const stale = (output, inputs) =>
  !existsSync(output) || statSync(output).mtimeMs < newest(inputs.map((p) => join(root, p)));

const lock = join(root, "package-lock.json");
const installed = join(root, "node_modules", ".package-lock.json");
if (!existsSync(installed) || (existsSync(lock) && statSync(installed).mtimeMs < statSync(lock).mtimeMs)) {
  console.log("Installing dependencies…");
  run(existsSync(lock) ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"]);
}

if (
  stale(join(root, "app/dist/index.html"), ["app/src", "app/public", "app/index.html", "app/vite.config.ts"])
) {
  console.log("Building the client…");
  run(["run", "build", "-w", "app"]);
}
if (
  stale(join(root, "server/dist/main.js"), [
    "server/src",
    "server/tsconfig.json",
    "server/tsconfig.build.json",
  ])
) {
  console.log("Building the server…");
  run(["run", "build", "-w", "server"]);
}

await import(pathToFileURL(join(root, "server/dist/main.js")).href);
