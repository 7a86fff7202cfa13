// Operator commands: `npm run cli -w server -- user:add …` in development, `node dist/cli.js …` when built.
import { invocationDir, loadDotEnv } from "./config.js";
import { runCli } from "./commands.js";

const cwd = invocationDir();
loadDotEnv(cwd);
process.exitCode = await runCli(process.argv.slice(2), {
  env: process.env,
  cwd,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
