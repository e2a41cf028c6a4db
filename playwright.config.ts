import { defineConfig } from "@playwright/test";
import { headlessChromiumArgs, systemChromium } from "./test/support/headlessChromium.js";

export default defineConfig({
  testDir: "e2e",
  outputDir: "test-results",
  fullyParallel: true,
  workers: 3,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    viewport: { width: 1280, height: 800 },
    launchOptions: {
      executablePath: systemChromium(),
      args: headlessChromiumArgs,
    },
  },
});
