import solid from "vite-plugin-solid"
import { defineConfig } from "vitest/config"

export default defineConfig({
  test: {
    // Engine checks start child processes and real servers: a busy machine may take a while.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Many checks drive real Chromium, engines and child processes on a shared machine: one that fails
    // once runs again, and the second reporter names every check that needed it.
    retry: 1,
    // A poll's one-second default is shorter than a loaded machine's round trip to a real engine.
    expect: { poll: { timeout: 10_000 } },
    reporters: ["default", "./scripts/retried-reporter.mjs"],
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: ["engine/test/**/*.test.ts", "desktop/test/**/*.test.ts"],
          // Every test file starts with the per-user directories under a temporary root.
          setupFiles: ["engine/test/core/fixtures/isolated-xdg.ts"],
        },
      },
      {
        extends: true,
        // Solid's plugin compiles JSX and resolves Solid's browser build.
        plugins: [solid()],
        test: {
          name: "interface",
          include: ["interface/test/**/*.test.{ts,tsx}"],
          setupFiles: ["interface/test/support/hosted-stand-in-env.ts"],
          // Solid libraries must load through Vite too: left to Node they import Solid's
          // server build, whose stores never notify the browser build's memos.
          server: {
            deps: {
              inline: [
                /@solid-primitives\//,
                /@solidjs\//,
                /@tanstack\/solid-query/,
                /@tanstack\/solid-virtual/,
                /@kobalte\//,
                /@thisbeyond\//,
                /solid-list/,
              ],
            },
          },
        },
      },
    ],
  },
})
