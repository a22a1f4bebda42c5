import { defineConfig } from "vitest/config";

// Browser journeys in headless Chromium against a running stack.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 180000,
    hookTimeout: 180000,
    fileParallelism: false,
    pool: "forks",
  },
});
