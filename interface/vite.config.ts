// The interface's build: one page, its assets hashed, into the folder the desktop
// window and the engine's embedded route serve.
import * as NodePath from "node:path"
import { defineConfig } from "vite"
import solid from "vite-plugin-solid"

const root = import.meta.dirname

export default defineConfig({
  root,
  base: "./",
  plugins: [solid()],
  build: {
    outDir: NodePath.join(root, "dist"),
    emptyOutDir: true,
    target: "es2023",
  },
})
