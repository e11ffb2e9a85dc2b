// The interface's build: the main page and the canvas page, their assets hashed, into the folder the desktop
// window and the engine's embedded route serve.
import { execFileSync } from "node:child_process"
import { mkdirSync, readFileSync, renameSync } from "node:fs"
import * as NodePath from "node:path"
import { defineConfig } from "vite"
import solid from "vite-plugin-solid"
import { PRODUCT_MARK_SVG } from "./src/ui/mark"

const root = import.meta.dirname

// The application's version is the desktop package's; the revision is the checkout's commit.
const version = (
  JSON.parse(readFileSync(NodePath.join(root, "..", "desktop", "package.json"), "utf8")) as {
    version: string
  }
).version
const revision = (() => {
  try {
    return execFileSync("git", ["rev-parse", "--short", "HEAD"], { cwd: root, encoding: "utf8" }).trim()
  } catch {
    return "unknown"
  }
})()

// Each build's canvas page lives in a folder of its own, so a window never mixes a canvas of one
// build with a panel of another.
const canvasBuild = `${version}-${revision}`.replace(/[^A-Za-z0-9._-]/g, "_")

export default defineConfig({
  root,
  // Absolute asset paths: the engine answers index.html for deep paths too.
  base: "/",
  plugins: [
    solid(),
    // The page's own start screen shows the product mark before any script runs.
    { name: "start-screen-mark", transformIndexHtml: (html) => html.replace("%PRODUCT_MARK_SVG%", PRODUCT_MARK_SVG) },
    {
      name: "canvas-page-folder",
      // The page's asset paths are absolute, so the file can move once it is written.
      writeBundle(options) {
        const dir = options.dir ?? NodePath.join(root, "dist")
        const target = NodePath.join(dir, "canvas", canvasBuild)
        mkdirSync(target, { recursive: true })
        renameSync(NodePath.join(dir, "canvas.html"), NodePath.join(target, "index.html"))
      },
    },
  ],
  // Workers as modules: the viewer's highlighting workers load each language as its own chunk.
  worker: { format: "es" },
  define: {
    "import.meta.env.LARKSPAN_VERSION": JSON.stringify(version),
    "import.meta.env.LARKSPAN_REVISION": JSON.stringify(revision),
    "import.meta.env.LARKSPAN_CANVAS": JSON.stringify(canvasBuild),
  },
  build: {
    outDir: NodePath.join(root, "dist"),
    emptyOutDir: true,
    target: "es2023",
    rollupOptions: {
      input: { main: NodePath.join(root, "index.html"), canvas: NodePath.join(root, "canvas.html") },
    },
    // The notification sounds stay files of their own, loaded when first played, even though
    // each is small enough to be inlined into its module.
    assetsInlineLimit: (file) => (file.endsWith(".aac") ? false : undefined),
  },
})
