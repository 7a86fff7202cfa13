import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    // Dynamic imports of screens and dialogs are transformed on first use, which a loaded machine makes slow.
    testTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: "app-unit",
          environment: "node",
          include: ["src/**/*.test.ts", "build/**/*.test.ts"],
          // Its published modules import each other without file extensions, which only a bundler resolves.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
        },
      },
      {
        extends: true,
        test: {
          name: "app-dom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["src/testing/dom_setup.ts"],
        },
      },
    ],
  },
});
