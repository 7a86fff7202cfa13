import { seedUsers } from "./server.ts";

// Runs before the web server starts, so the standard user is there from the first request.
export default function globalSetup(): void {
  seedUsers();
}
