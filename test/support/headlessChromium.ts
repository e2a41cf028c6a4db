/**
 * The system's Chromium, found on PATH, and the flags it runs with headless in
 * tests and benchmarks. Nothing is ever downloaded. No test-runner imports.
 */
import { chromiumNames } from "../../src/host/chromium.js";
import { findOnPath } from "../../src/host/pathSearch.js";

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
  const found = findOnPath(chromiumNames, process.env.PATH ?? "");
  if (found === undefined) {
    throw new Error("Chromium was not found on PATH (chromium or chromium-browser)");
  }
  return found;
}
