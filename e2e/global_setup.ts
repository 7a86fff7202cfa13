import { rmSync } from "node:fs";
import { seedUsers } from "./server.ts";

// Runs before the tests (the web server is already up); the returned function removes the data folder
// once they are done.
export default function globalSetup(): () => void {
  seedUsers();
  return () => {
    const dir = process.env.E2E_DATA_DIR;
    if (dir) rmSync(dir, { recursive: true, force: true });
  };
}
