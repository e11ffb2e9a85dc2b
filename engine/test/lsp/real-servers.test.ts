// Further real servers, each with its own sync and diagnostics behaviour: what an error in a
// touched file looks like once the touch returns.
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import * as LSP from "../../src/lsp/lsp.js"
import { harness, processes } from "./fixtures/service.js"

const cleanups: Array<() => Promise<void> | void> = []
// Taking the list with splice empties it, so no cleanup runs again after the next test. Reverse
// order stops the harness, registered second, before the folder its server works in is removed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * The file names are written straight into the temp folder without creating parents, so they have
 * to stay flat. A message of undefined means the report must arrive and be empty.
 */
const CASES = [
  {
    id: "clangd",
    files: { "compile_flags.txt": "-std=c11\n-Wall\n", "main.c": "int main(void) {\n  return undefined_name;\n}\n" },
    file: "main.c",
    message: /undefined_name/,
  },
  {
    id: "pyright",
    files: { "pyproject.toml": "[project]\nname='x'\n", "app.py": "import os\n\nvalue: int = 'text'\n" },
    file: "app.py",
    message: /not assignable|is incompatible/,
  },
  {
    id: "bash",
    files: { "run.sh": '#!/bin/bash\nif [ -n "$1" ]; then\n  echo hi\n' },
    file: "run.sh",
    // Without shellcheck on the machine it checks nothing, but still publishes its empty report.
    message: undefined,
  },
  {
    id: "yaml-ls",
    files: { "config.yaml": "key: [unclosed\nother: value\n" },
    file: "config.yaml",
    message: /.+/,
  },
]

describe("real servers", () => {
  it.each(CASES)(
    "$id reports on a touched file",
    async ({ id, files, file, message }) => {
      const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `lk-${id}-`)))
      cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
      for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text)
      const h = harness(dir, { timings: { documentWait: 15_000 } })
      cleanups.push(() => h.dispose())
      const target = path.join(dir, file)
      const started = Date.now()
      await h.run(LSP.use.touchFile(target, "document"))
      // The touch ended on the server's report, not at the end of the document wait.
      expect(Date.now() - started).toBeLessThan(15_000)
      const status = await h.run(LSP.use.status())
      // Comparing the whole list also proves that no second server was started for the same file.
      expect(status.map((entry) => entry.id)).toEqual([id])
      const all = await h.run(LSP.use.diagnostics())
      // The key is checked first because the fallback to an empty list below would make a report
      // that never came look like an empty one.
      expect(Object.keys(all)).toContain(target)
      const found = all[target] ?? []
      if (message === undefined) expect(found).toEqual([])
      else expect(found.map((d) => d.message).join("\n")).toMatch(message)
    },
    60_000,
  )

  it("starts clangd from the path with its arguments", async () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lk-clangd-args-")))
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    fs.writeFileSync(path.join(dir, "compile_flags.txt"), "-std=c11\n")
    fs.writeFileSync(path.join(dir, "a.c"), "int a;\n")
    // A short wait is enough, as this test looks at the process and not at its findings.
    const h = harness(dir, { timings: { documentWait: 2_000 } })
    cleanups.push(() => h.dispose())
    await h.run(LSP.use.touchFile(path.join(dir, "a.c"), "document"))
    // Only children of this test process count, so a clangd that an editor runs on the same
    // machine does not disturb the result.
    const clangd = processes("clangd").filter((entry) => entry.ppid === process.pid)
    // The command is compared with its full path, so the test needs clangd installed at exactly
    // that place.
    expect(clangd.map((entry) => entry.args)).toEqual(["/usr/bin/clangd --background-index --clang-tidy"])
  }, 30_000)
})
