import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The display is served by the host from dist/ui.
export default defineConfig({
  root: "src/display/app",
  publicDir: "public",
  base: "./",
  plugins: [react()],
  build: {
    outDir: "../../../dist/ui",
    emptyOutDir: true,
    // Chromium preloads modules itself; no script for it in the first chunk.
    modulePreload: { polyfill: false },
  },
});
