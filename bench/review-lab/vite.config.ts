// Builds the review panel bench page the way the interface itself is built.
import { defineConfig } from "vite"
import solid from "vite-plugin-solid"

export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  plugins: [solid()],
  logLevel: "warn",
  worker: { format: "es" },
  build: { target: "es2023", emptyOutDir: true },
})
