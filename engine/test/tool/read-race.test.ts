// The reading tools against a folder that another process swaps for a link to a folder outside
// the project 200 times a second, with the outside denied: whatever a check saw, nothing of the
// outside folder (its files' bytes or its names) may reach a tool's answer (what the model is
// sent), a project file, a stored diff or an artifact.
import { spawn } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import * as ArtifactStore from "../../src/artifact/store.js"
import * as Instruction from "../../src/config/instruction.js"
import * as PandocWorker from "../../src/artifact/pandoc/worker.js"
import * as SpreadsheetFormula from "../../src/artifact/spreadsheet/formula.js"
import { EditTool } from "../../src/tool/edit.js"
import { GlobTool } from "../../src/tool/glob.js"
import { GrepTool } from "../../src/tool/grep.js"
import { OfficeTool } from "../../src/tool/office.js"
import { ReadTool } from "../../src/tool/read.js"
import * as Ripgrep from "../../src/tool/ripgrep.js"
import * as Tool from "../../src/tool/tool.js"
import * as AppProcess from "../../src/core/process/app-process.js"
import { call, runIn, scratchRoots } from "./fixtures/conversation.js"
import { DENY_OUTSIDE, SESSION, workspace } from "./fixtures/file-changes.js"

const ROUNDS = 200
const MARK = "OUTSIDE-MARK"

const scratch = scratchRoots()
const loops: Array<ReturnType<typeof spawn>> = []
afterEach(() => {
  for (const loop of loops.splice(0)) loop.kill("SIGKILL")
})

// Swaps `<root>/d` for a link to the outside folder and back, one swap every `pause` ms (none:
// as fast as it goes), each by renames so the folder's files stay whole; counts its swaps in
// `<root>.swaps`.
const FLIPPER = `
const fs = require("node:fs")
const [root, outside, ms] = process.argv.slice(1)
const d = root + "/d", kept = root + "/.d-kept", count = root + ".swaps"
const pause = new Int32Array(new SharedArrayBuffer(4))
// A write may make a folder d of its own in a gap: the kept folder goes back over it.
const restore = () => {
  try { fs.renameSync(kept, d) } catch { fs.rmSync(d, { recursive: true, force: true }); fs.renameSync(kept, d) }
}
let swaps = 0
for (;;) {
  fs.renameSync(d, kept)
  try { fs.symlinkSync(outside, d); swaps++ } catch {}
  if (ms > 0) Atomics.wait(pause, 0, 0, Number(ms))
  try { if (fs.lstatSync(d).isSymbolicLink()) fs.unlinkSync(d) } catch {}
  restore(); swaps++
  if (ms > 0 || swaps % 100 === 0) { fs.writeFileSync(count + ".tmp", String(swaps)); fs.renameSync(count + ".tmp", count) }
  if (ms > 0) Atomics.wait(pause, 0, 0, Number(ms))
}`

const flipper = (root: string, outside: string, pause: number) => {
  const loop = spawn(process.execPath, ["-e", FLIPPER, root, outside, String(pause)], { stdio: "ignore" })
  loops.push(loop)
  return loop
}

const swapsOf = (root: string) => Number(fs.readFileSync(`${root}.swaps`, "utf8"))

/** Every file under the folder (links not followed), with its text. */
const filesUnder = (folder: string, under = folder): Array<{ readonly name: string; readonly text: string }> =>
  fs.readdirSync(under, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(under, entry.name)
    if (entry.isDirectory()) return filesUnder(folder, file)
    return entry.isFile() ? [{ name: path.relative(folder, file), text: fs.readFileSync(file, "latin1") }] : []
  })

/** Stops the swapping and puts the folder back, however the loop was stopped. */
const stop = async (loop: ReturnType<typeof spawn>, root: string) => {
  const ended = new Promise((resolve) => loop.once("exit", resolve))
  loop.kill("SIGKILL")
  await ended
  const d = path.join(root, "d")
  if (fs.lstatSync(d, { throwIfNoEntry: false })?.isSymbolicLink()) fs.unlinkSync(d)
  if (fs.existsSync(path.join(root, ".d-kept"))) {
    fs.rmSync(d, { recursive: true, force: true })
    fs.renameSync(path.join(root, ".d-kept"), d)
  }
}

interface Space {
  readonly root: string
  readonly outside: string
  readonly projects: string
  readonly layer: Layer.Layer<any>
  readonly instance: { readonly directory: string; readonly worktree: string }
}

const INSIDE_TEXT = "inside line\ninside two\n"

const setUp = async (): Promise<Space> => {
  const space = await workspace()
  const outside = scratch()
  const projects = scratch()
  const d = path.join(space.root, "d")
  fs.mkdirSync(d)
  fs.writeFileSync(path.join(d, "f.txt"), INSIDE_TEXT)
  fs.writeFileSync(path.join(d, "t.csv"), "name,value\ninside,1\n")
  // The same names outside, holding text every edit can also match, and names of their own.
  fs.writeFileSync(path.join(outside, "f.txt"), `${MARK} inside line\ninside LINE\ninside two\n`)
  fs.writeFileSync(path.join(outside, "t.csv"), `name,value\n${MARK},1\n`)
  fs.writeFileSync(path.join(outside, "AGENTS.md"), `${MARK} instructions\n`)
  fs.writeFileSync(path.join(outside, `f.txt-${MARK}.txt`), `${MARK}\n`)
  const layer = Layer.mergeAll(
    space.layer,
    ArtifactStore.defaultLayer,
    PandocWorker.defaultLayer,
    SpreadsheetFormula.defaultLayer,
    Ripgrep.layer.pipe(Layer.provide(AppProcess.layer)),
    Instruction.layer,
  )
  return { root: space.root, outside, projects, layer, instance: space.instance }
}

const contextFor = (space: Space, n: number) =>
  Tool.context({
    session: { id: SESSION, permission: DENY_OUTSIDE },
    agent: { name: "build", permission: [] },
    messageID: `msg_race_${n}`,
    callID: `call_race_${n}`,
    abort: new AbortController().signal,
    messages: [],
    extra: {},
    quillmereProjectID: "prj_race",
    quillmereProjectDirectory: space.projects,
    metadata: () => Effect.void,
  })

interface Case {
  readonly name: string
  readonly tool: Tool.Info<any>
  readonly args: (space: Space, n: number) => unknown
}

const file = (space: Space, name: string) => path.join(space.root, "d", name)

const cases: ReadonlyArray<Case> = [
  {
    name: "read of a file, its folder and a missing neighbour",
    tool: ReadTool,
    args: (space, n) =>
      ({ filePath: [file(space, "f.txt"), path.join(space.root, "d"), file(space, "f.tx")][n % 3] }) as const,
  },
  {
    name: "edit of a file",
    tool: EditTool,
    args: (space, n) =>
      n % 2 === 0
        ? { filePath: file(space, "f.txt"), oldString: "inside line", newString: "inside LINE" }
        : { filePath: file(space, "f.txt"), oldString: "inside LINE", newString: "inside line" },
  },
  { name: "office import of a CSV", tool: OfficeTool, args: (space) => ({ filePath: file(space, "t.csv") }) },
  { name: "glob under the folder", tool: GlobTool, args: () => ({ pattern: "d/**" }) },
  { name: "grep over the project", tool: GrepTool, args: () => ({ pattern: "inside|OUTSIDE" }) },
]

/** What the model would read of one call: its answer, or its failure's text. */
const seen = (exit: Exit.Exit<Tool.Result<any>, unknown>): string =>
  Exit.isSuccess(exit)
    ? JSON.stringify(exit.value)
    : Cause.squash(exit.cause) instanceof Error
      ? (Cause.squash(exit.cause) as Error).message
      : String(Cause.squash(exit.cause))

// 200 swaps a second, and as many as the machine makes (which meets the short gaps more often).
const rates = [
  { rate: "200 swaps a second", pause: 5 },
  { rate: "unpaced swaps", pause: 0 },
]

describe("a folder swapped for a link while the tools read", () => {
  const table = cases.flatMap((c) => rates.map((rate) => ({ ...c, ...rate })))
  it.each(table)(
    "$name never brings in anything from outside ($rate)",
    async ({ tool, args, pause }) => {
      const space = await setUp()
      const loop = flipper(space.root, space.outside, pause)
      // The swapping has begun before the first call.
      await expect.poll(() => fs.existsSync(`${space.root}.swaps`), { timeout: 20_000 }).toBe(true)
      const outcomes = await runIn(space.layer as never, space.instance, () =>
        Effect.forEach(
          Array.from({ length: ROUNDS }, (_, n) => n),
          (n) => Effect.exit(call(tool, args(space, n), contextFor(space, n))),
        ),
      )
      await stop(loop, space.root)
      if (Exit.isFailure(outcomes.exit)) throw new Error(Cause.pretty(outcomes.exit.cause))
      const exits = outcomes.exit.value as ReadonlyArray<Exit.Exit<Tool.Result<any>, unknown>>
      const leaked = exits.map(seen).filter((text) => text.includes(MARK))
      expect(leaked).toEqual([])
      // Nothing outside reached the project's files or the artifacts (nor their diffs and records).
      for (const folder of [space.root, space.projects])
        expect(filesUnder(folder).filter((entry) => entry.text.includes(MARK) || entry.name.includes(MARK))).toEqual([])
      // The outside folder is as it was.
      expect(fs.readFileSync(path.join(space.outside, "f.txt"), "utf8")).toBe(
        `${MARK} inside line\ninside LINE\ninside two\n`,
      )
      // The race ran: the folder was swapped throughout, and at the paced rate some calls read
      // the project (unpaced, a call of several steps rarely finds the folder in place for all).
      expect(swapsOf(space.root)).toBeGreaterThan(2)
      if (pause > 0) expect(exits.filter(Exit.isSuccess).length).toBeGreaterThan(0)
      // 200 calls of a file tool each: a loaded machine takes its time.
    },
    240_000,
  )
})
