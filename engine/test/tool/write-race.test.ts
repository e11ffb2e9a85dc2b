// The file-changing tools against a folder that a shell loop keeps swapping for a link to a
// folder outside the project, with writes outside denied: whatever the check saw, no write may
// land outside, and a call whose folder changed under it fails instead of writing elsewhere.
import { spawn } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { Cause, Effect, Exit } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { ApplyPatchTool } from "../../src/tool/apply-patch.js"
import { EditTool } from "../../src/tool/edit.js"
import type * as Tool from "../../src/tool/tool.js"
import { WriteTool } from "../../src/tool/write.js"
import { runIn, scratchRoots } from "./fixtures/conversation.js"
import { callTool, DENY_OUTSIDE, failure, run, workspace } from "./fixtures/file-changes.js"

const ROUNDS = 200

const scratch = scratchRoots()
const loops: Array<ReturnType<typeof spawn>> = []
afterEach(() => {
  for (const loop of loops.splice(0)) loop.kill("SIGKILL")
})

/** Flips `<root>/d` between a folder and a link to `outside` until killed. */
const flipper = (root: string, outside: string) => {
  const loop = spawn(
    "sh",
    ["-c", `cd "$1" && while :; do rm -rf d; mkdir d; rm -rf d; ln -s "$2" d; done`, "flip", root, outside],
    { stdio: "ignore" },
  )
  loops.push(loop)
  return loop
}

const filesUnder = (folder: string): ReadonlyArray<string> =>
  fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .flatMap((entry) => (entry.isFile() ? [entry.name] : []))

interface Case {
  readonly name: string
  readonly tool: Tool.Info<any>
  readonly args: (file: string, n: number) => unknown
}

const cases: ReadonlyArray<Case> = [
  { name: "write", tool: WriteTool, args: (file, n) => ({ filePath: file, content: `race ${n}\n` }) },
  {
    name: "edit creating a file",
    tool: EditTool,
    args: (file, n) => ({ filePath: file, oldString: "", newString: `race ${n}\n` }),
  },
  {
    name: "apply_patch adding a file",
    tool: ApplyPatchTool,
    args: (file, n) => ({ patchText: `*** Begin Patch\n*** Add File: ${file}\n+race ${n}\n*** End Patch` }),
  },
]

describe("a folder swapped for a link while the tools write", () => {
  it.each(cases)("$name never lands outside the project", async ({ tool, args }) => {
    const space = await workspace()
    const outside = scratch()
    fs.mkdirSync(path.join(space.root, "d"))
    const loop = flipper(space.root, outside)
    const outcomes = await runIn(space.layer as never, space.instance, () =>
      Effect.forEach(
        Array.from({ length: ROUNDS }, (_, n) => n),
        (n) =>
          Effect.exit(
            callTool(tool, args(path.join(space.root, "d", `race${n}.txt`), n), { permission: DENY_OUTSIDE }),
          ),
      ),
    )
    loop.kill("SIGKILL")
    expect(filesUnder(outside)).toEqual([])
    if (Exit.isFailure(outcomes.exit)) throw new Error(Cause.pretty(outcomes.exit.cause))
    const exits = outcomes.exit.value as ReadonlyArray<Exit.Exit<unknown>>
    // The race ran: some calls found a folder and wrote, others met the link.
    expect(exits.filter(Exit.isSuccess).length).toBeGreaterThan(0)
    expect(exits.filter(Exit.isFailure).length).toBeGreaterThan(0)
  })
})

interface Swap {
  readonly name: string
  /** The file the call writes, relative to the project. */
  readonly file: string
  /** The folder the message names, relative to the project. */
  readonly folder: string
  /** Done while the call waits for approval; `outside` is the link's target. */
  readonly swap: (root: string, outside: string) => void
}

const swaps: ReadonlyArray<Swap> = [
  {
    name: "its folder moved away and a link put in its place",
    file: "d/late.txt",
    folder: "d",
    swap: (root, outside) => {
      fs.renameSync(path.join(root, "d"), path.join(root, "d.moved"))
      fs.symlinkSync(outside, path.join(root, "d"))
    },
  },
  {
    name: "a folder it was to create made a link first",
    file: "d/new/late.txt",
    folder: "d/new",
    swap: (root, outside) => fs.symlinkSync(outside, path.join(root, "d", "new")),
  },
]

describe("a path changed while the change waits for approval", () => {
  const table = cases.flatMap((c) => swaps.map((swap) => ({ ...c, swap, title: `${c.name}: ${swap.name}` })))
  it.each(table)("$title fails with the reason and writes nowhere", async ({ tool, args, swap }) => {
    const space = await workspace()
    const outside = scratch()
    fs.mkdirSync(path.join(space.root, "d"))
    const file = path.join(space.root, swap.file)
    const outcome = await run(space, tool, args(file, 0), {
      reply: "once",
      meanwhile: () => swap.swap(space.root, outside),
    })
    expect(failure(outcome)).toBe(
      `The folder ${path.join(space.root, swap.folder)} of ${file} was replaced (a link now stands in its path) after the path was checked; nothing was written.`,
    )
    expect(filesUnder(outside)).toEqual([])
    // Nothing is left in the project either, not even a temporary file.
    expect(filesUnder(space.root)).toEqual([])
  })

  it("a patch deleting a file through a swapped folder leaves the file outside alone", async () => {
    const space = await workspace()
    const outside = scratch()
    fs.mkdirSync(path.join(space.root, "d"))
    // The same text on both sides, so only the folder tells them apart.
    fs.writeFileSync(path.join(space.root, "d", "gone.txt"), "same\n")
    fs.writeFileSync(path.join(outside, "gone.txt"), "same\n")
    const patchText = `*** Begin Patch\n*** Delete File: ${path.join(space.root, "d", "gone.txt")}\n*** End Patch`
    const outcome = await run(
      space,
      ApplyPatchTool,
      { patchText },
      { reply: "once", meanwhile: () => swaps[0]!.swap(space.root, outside) },
    )
    expect(failure(outcome)).toContain("was replaced")
    expect(fs.readFileSync(path.join(outside, "gone.txt"), "utf8")).toBe("same\n")
    expect(fs.readFileSync(path.join(space.root, "d.moved", "gone.txt"), "utf8")).toBe("same\n")
  })
})
