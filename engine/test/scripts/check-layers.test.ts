// The layer check run as `npm test` runs it, over small trees of its own.
import { spawnSync } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, describe, expect, it } from "vitest"

const script = path.resolve(import.meta.dirname, "../../../scripts/check-layers.mjs")
/**
 * Trees made by the current test, emptied by the `afterEach` hook.
 */
const roots: string[] = []

/** Names are under engine/src unless they start with another tree's folder. */
const tree = (files: Record<string, string>) => {
  // Made outside the repository, so the check finds the files the test wrote and none of the
  // project's own.
  const root = mkdtempSync(path.join(tmpdir(), "lk-layers-"))
  roots.push(root)
  for (const [name, text] of Object.entries(files)) {
    // `core/a.ts` goes to `engine/src/core/a.ts`, while `desktop/src/main/app.ts` keeps its path.
    // The expected messages name files by these full paths, not by the short names in the table.
    const file = /^(desktop|interface)\//.test(name) ? path.join(root, name) : path.join(root, "engine", "src", name)
    // The parent folders have to come first, as writing a file does not create them.
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, text)
  }
  return root
}

/**
 * Runs the script with the tree's root as its argument and returns the exit code with what it
 * wrote to stderr, where both the result line and the problems appear.
 */
const run = (root: string) => {
  const result = spawnSync(process.execPath, [script, root], { encoding: "utf8" })
  return { status: result.status, output: result.stderr }
}

afterEach(() => {
  // Removes each tree and empties the list, so a failed test leaves no tree behind for the next
  // one.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true })
})

describe("check-layers", () => {
  // Guards against false alarms: each import here looks close to one that is refused further down,
  // but is allowed.
  it("passes a tree whose imports point down", () => {
    // `core` may use Node where `contract` may not. The desktop and the interface both reach the
    // engine's contract. `state/sdk` imports `session`, so it is ranked apart from the rest of
    // `state`. The stylesheet, icon and licence imports name files this tree does not contain and
    // still pass. select.tsx loads connect.tsx on demand, but both take `useShow` from show.tsx
    // and connect.tsx never points back, so no circle arises; the same goes for open.ts and
    // opened.ts.
    const root = tree({
      "contract/id.ts": `import { Schema } from "effect"\nexport const ID = Schema.String\n`,
      "core/hash.ts": `import { createHash } from "node:crypto"\nimport { ID } from "../contract/id.js"\n`,
      "session/session.ts": `import type { ID } from "../contract/id.js"\nconst lazy = () => import("../core/hash.js")\n`,
      "index.ts": `import "./session/session.js"\n`,
      "desktop/src/bridge/api.ts": `export const PUSHES = {}\n`,
      "desktop/src/main/app.ts": `import { PUSHES } from "../bridge/api.js"\nimport { ID } from "../../../engine/src/contract/id.js"\n`,
      "interface/src/utils/text.ts": `export const trim = 1\n`,
      "interface/src/state/sdk/client.ts": `import { Page } from "../../session/page"\n`,
      "interface/src/session/page.tsx": `import "./page.css"\nimport { trim } from "../utils/text"\nimport { ID } from "../../../engine/src/contract/id.js"\nexport const Page = 1\n`,
      "interface/src/entry.tsx": `import { Page } from "./session/page"\nimport icons from "./ui/icons.svg?url"\nimport notice from "../../LICENSE?raw"\n`,
      "interface/src/session/state/layout.tsx": `export const Layout = 1\n`,
      "interface/src/shell/frame.tsx": `import { Layout } from "../session/state/layout"\n`,
      "interface/src/dialogs/select.tsx": `import { useShow } from "./show"\nexport const openConnect = () => import("./connect")\n`,
      "interface/src/dialogs/connect.tsx": `import { useShow } from "./show"\n`,
      "interface/src/dialogs/show.tsx": `export const useShow = 1\n`,
      "provider/open.ts": `export const later = () => import("./opened.js")\n`,
      "provider/opened.ts": `export const opened = 1\n`,
    })
    // The whole output is compared, so a warning beside the result line would fail the test too.
    expect(run(root)).toEqual({ status: 0, output: "check-layers: imports point down\n" })
  })

  // Each case is a small tree and the one problem it must give. Positions count from 1 and include
  // comments and blank lines: in storage/event.ts the import stands below a comment and an empty
  // line, hence `:3:`. In the comment case the two imports of server/app.ts are passed over
  // although that file exists, and only the real one is reported. Circles are printed from the
  // path that sorts first, whichever file the table names first: channels.ts comes before
  // service.ts, and connect.tsx before select.tsx.
  it.each([
    [
      "an upward import names the file, the line and both areas",
      {
        "storage/event.ts": `// the log\n\nimport { Info } from "../project/project.js"\n`,
        "project/project.ts": `export const Info = 1\n`,
      },
      "engine/src/storage/event.ts:3: storage imports project (engine/src/project/project.ts), which sits above it",
    ],
    [
      "a type-only upward import counts",
      {
        "core/lock.ts": `import type { Db } from "../storage/database.js"\n`,
        "storage/database.ts": `export type Db = 1\n`,
      },
      "engine/src/core/lock.ts:1: core imports storage (engine/src/storage/database.ts), which sits above it",
    ],
    [
      "a dynamic import with a literal counts",
      {
        "config/config.ts": `export const load = () => import("../plugin/npm.js")\n`,
        "plugin/npm.ts": `export {}\n`,
      },
      "engine/src/config/config.ts:1: config imports plugin (engine/src/plugin/npm.ts), which sits above it",
    ],
    [
      "files of one area that import each other form a circle",
      {
        "provider/a.ts": `import { b } from "./b.js"\nexport const a = 1\n`,
        "provider/b.ts": `import { a } from "./a.js"\nexport const b = 2\n`,
      },
      "circle across files: engine/src/provider/a.ts -> engine/src/provider/b.ts -> engine/src/provider/a.ts",
    ],
    [
      "the contract may not reach Node",
      { "contract/id.ts": `import { randomBytes } from "node:crypto"\n` },
      'engine/src/contract/id.ts:1: contract imports the Node module "node:crypto"',
    ],
    [
      "the contract may not reach a Node-only package",
      { "contract/api.ts": `import { NodeHttpServer } from "@effect/platform-node"\n` },
      'engine/src/contract/api.ts:1: contract imports "@effect/platform-node", which is not browser-safe',
    ],
    [
      "an import in a comment does not count",
      {
        "core/a.ts": `// import { x } from "../server/app.js"\n/* import("../server/app.js") */\nimport { b } from "../storage/b.js"\n`,
        "storage/b.ts": `export const b = 1\n`,
        "server/app.ts": `export {}\n`,
      },
      "engine/src/core/a.ts:3: core imports storage (engine/src/storage/b.ts), which sits above it",
    ],
    [
      "the desktop's areas have their own order",
      {
        "desktop/src/bridge/api.ts": `import { PUSHES } from "../main/ipc/index.js"\n`,
        "desktop/src/main/ipc/index.ts": `export const PUSHES = {}\n`,
      },
      "desktop/src/bridge/api.ts:1: bridge imports main (desktop/src/main/ipc/index.ts), which sits above it",
    ],
    [
      "an interface import without an extension still counts",
      {
        "interface/src/state/prompt.ts": `import { useLanguage } from "../context/language"\n`,
        "interface/src/context/language.tsx": `export const useLanguage = 1\n`,
      },
      "interface/src/state/prompt.ts:1: state imports context (interface/src/context/language.tsx), which sits above it",
    ],
    [
      "the interface may reach the engine's contract and nothing else of it",
      {
        "interface/src/state/cost.ts": `import { run } from "../../../engine/src/session/processor.js"\n`,
        "session/processor.ts": `export const run = 1\n`,
      },
      'interface/src/state/cost.ts:1: "../../../engine/src/session/processor.js" resolves to no file under interface/src',
    ],
    [
      "a folder the order names is an area of its own",
      {
        "interface/src/session/state/layout.tsx": `import { useSync } from "../../shell/routes"\n`,
        "interface/src/shell/routes.tsx": `export const useSync = 1\n`,
      },
      "interface/src/session/state/layout.tsx:1: session/state imports shell (interface/src/shell/routes.tsx), which sits above it",
    ],
    [
      "in the engine a circle through a file loaded on demand counts",
      {
        "core/service.ts": `export const later = () => import("./channels.js")\n`,
        "core/channels.ts": `import { later } from "./service.js"\n`,
      },
      "circle across files: engine/src/core/channels.ts -> engine/src/core/service.ts -> engine/src/core/channels.ts",
    ],
    [
      "in the interface a circle through a file loaded on demand counts",
      {
        "interface/src/dialogs/select.tsx": `export const openConnect = () => import("./connect")\n`,
        "interface/src/dialogs/connect.tsx": `import { openConnect } from "./select"\n`,
      },
      "circle across files: interface/src/dialogs/connect.tsx -> interface/src/dialogs/select.tsx -> interface/src/dialogs/connect.tsx",
    ],
    [
      "a circle across the interface's files counts",
      {
        "interface/src/ui/a.tsx": `import { b } from "./b"\nexport const a = 1\n`,
        "interface/src/ui/b.tsx": `import { a } from "./a"\nexport const b = 2\n`,
      },
      "circle across files: interface/src/ui/a.tsx -> interface/src/ui/b.tsx -> interface/src/ui/a.tsx",
    ],
  ])("%s", (_name, files, problem) => {
    // A case may list files in any order, since the whole tree is on disk before the check runs.
    const { status, output } = run(tree(files))
    // The exit code is what makes `npm test` fail, so printing the problem is not enough.
    expect(status).toBe(1)
    // The first line is a heading and the last piece is the empty text after the final newline:
    // "heading\n  problem\n" splits into three pieces and the slice keeps the middle one.
    // Comparing the full list means one problem exactly, so an import reported twice, or a second
    // rule firing on the same tree, fails the case. The two leading spaces are the script's indent
    // for a problem line.
    expect(output.split("\n").slice(1, -1)).toEqual([`  ${problem}`])
  })
})
