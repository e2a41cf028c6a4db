/**
 * The system's Chromium, found on PATH, and the flags it runs with headless in
 * tests and benchmarks. Nothing is ever downloaded. No test-runner imports.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { chromiumNames } from "../../src/host/chromium.js";

/** Quiet headless runs: no GPU, and no calls home on a machine without a network. */
export const headlessChromiumArgs = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

/** The first `chromium` or `chromium-browser` on PATH; throws when there is none. */
export function systemChromium(): string {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    for (const name of chromiumNames) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("Chromium was not found on PATH (chromium or chromium-browser)");
}
