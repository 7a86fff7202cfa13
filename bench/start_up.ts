// Server start-up: spawn → first answer on "/", on a fresh SQLite folder each time (migrations,
// reference data and the first administrator's password hash included).
import { median, ms, startServer } from "./lib.ts";

const runs = Number(process.argv[2] ?? 7);
const times: number[] = [];
for (let i = 0; i < runs; i++) {
  const server = await startServer(18500 + i);
  times.push(server.startMs);
  await server.stop();
}
console.log(`start-up to first answer: median ${ms(median(times))} over ${runs} runs`);
console.log(`  runs: ${times.map((t) => t.toFixed(0)).join(", ")} ms`);
