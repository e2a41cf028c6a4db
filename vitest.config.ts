import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 20_000,
    // Waits are for real sockets and processes on a machine that may be busy.
    expect: { poll: { timeout: 10_000 } },
  },
});
