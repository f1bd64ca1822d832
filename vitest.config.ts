/*
 * Runs the five folders' tests in plain Node, without a DOM.
 */
import { defineConfig } from "vitest/config";

/**
 * Test files run in child processes, so `process.chdir()` works there.
 */
export default defineConfig({
  test: {
    include: ["{host,packages,src,ui,scripts}/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 20_000,
  },
});
