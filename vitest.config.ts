import { defineConfig } from "vitest/config"

export default defineConfig({
  test: {
    include: ["engine/test/**/*.test.ts", "desktop/test/**/*.test.ts"],
    // Every test file starts with the per-user directories under a temporary root.
    setupFiles: ["engine/test/core/fixtures/isolated-xdg.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
})
