import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { inlineEntryCss } from "./build/inline_css_plugin.ts";
import { precompress } from "./build/precompress_plugin.ts";
import { serviceWorker } from "./build/service_worker_plugin.ts";

// In development the Vite server forwards everything the backend serves to the local server.
const backend = "http://localhost:8080";

export default defineConfig({
  plugins: [react(), inlineEntryCss(), serviceWorker(), precompress()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // The first-load budget is watched as the gzip size of the login route, not per raw chunk.
    chunkSizeWarningLimit: 700,
  },
  server: {
    proxy: {
      "/api": backend,
      "/rest": backend,
      "/geo": backend,
      "/config.json": backend,
    },
  },
});
