// Builds the kit gallery (a test page, never shipped) the way the interface is built, with
// the interface page's own early theme script copied into its head.
import { readFileSync } from "node:fs"
import * as NodePath from "node:path"
import { defineConfig, type Plugin } from "vite"
import solid from "vite-plugin-solid"

const page = NodePath.resolve(import.meta.dirname, "../../../index.html")
const HEAD = /<meta name="theme-color"[\s\S]*?<script id="lk-theme-preload-script">[\s\S]*?<\/script>/

const themeHead = (): Plugin => ({
  name: "gallery-theme-head",
  transformIndexHtml: (html) => {
    const head = HEAD.exec(readFileSync(page, "utf8"))
    if (head === null) throw new Error("the interface page has no early theme script")
    return html.replace("<!-- theme head -->", head[0])
  },
})

export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  plugins: [solid(), themeHead()],
  logLevel: "warn",
  build: { target: "es2023", emptyOutDir: true },
})
