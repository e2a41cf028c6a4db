import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const page = (name: string): string =>
  fileURLToPath(new URL(`src/display/app/${name}`, import.meta.url));

// The display is served by the host from dist/ui: the board's own page
// (index.html) and the viewer other devices open on the share port
// (view.html). The manifest tells the host which files the viewer loads.
export default defineConfig({
  root: "src/display/app",
  publicDir: "public",
  base: "./",
  plugins: [react()],
  build: {
    outDir: "../../../dist/ui",
    emptyOutDir: true,
    manifest: true,
    rolldownOptions: {
      input: { index: page("index.html"), view: page("view.html") },
    },
    // Chromium preloads modules itself; no script for it in the first chunk.
    modulePreload: { polyfill: false },
  },
});
