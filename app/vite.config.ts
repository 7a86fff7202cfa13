import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// In development the Vite server forwards everything the backend serves to the local server.
const backend = "http://localhost:8080";

export default defineConfig({
  plugins: [react()],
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
