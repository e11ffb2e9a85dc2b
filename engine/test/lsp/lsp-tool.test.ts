// The lsp tool against a real TypeScript server: each operation's answer, the permission it asks,
// its title, and the errors the model reads for bad input.
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Shape as Flags } from "../../src/core/runtime-flags.js"
import * as LSP from "../../src/lsp/lsp.js"
import { DESCRIPTION, LspTool } from "../../src/tool/lsp.js"
import { TABLE } from "../../src/tool/registry.js"
import { failure, ok, run, type Workspace, workspace } from "../tool/fixtures/file-changes.js"
import { type Harness, harness, typescriptProject } from "./fixtures/service.js"

const SOURCE = [
  "export function greet(name: string): string {",
  '  return "hi " + name',
  "}",
  'export const x = greet("a")',
  "",
].join("\n")

let space: Workspace
let h: Harness
let file: string

beforeAll(async () => {
  // Breaks a circle: the harness needs the workspace's root, while the workspace wants the service
  // the harness makes. `Effect.sync` puts off reading the variable, so the layer must not be built
  // before the last line of this hook has run.
  let service: LSP.Shape | undefined
  space = await workspace({
    lsp: Layer.effect(
      LSP.Service,
      Effect.sync(() => service!),
    ),
  })
  typescriptProject(space.root)
  file = path.join(space.root, "src", "a.ts")
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, SOURCE)
  h = harness(space.root)
  service = await h.run(LSP.Service)
}, 60_000)
afterAll(() => h.dispose())

/**
 * The defaults come before `args`, so a test states just the fields it cares about and can
 * override any of them, even with invalid values.
 */
const call = (args: Record<string, unknown>, options: Parameters<typeof run>[3] = {}) =>
  run(space, LspTool, { filePath: file, line: 1, character: 1, ...args }, options)

describe("the operations", () => {
  it.each([
    {
      operation: "goToDefinition",
      line: 4,
      character: 18,
      title: "goToDefinition src/a.ts:4:18",
      check: (result: any[]) => expect(result[0].range.start).toEqual({ line: 0, character: 16 }),
    },
    {
      operation: "findReferences",
      line: 1,
      character: 17,
      title: "findReferences src/a.ts:1:17",
      check: (result: any[]) => expect(result.map((r) => r.range.start.line).sort()).toEqual([0, 3]),
    },
    {
      operation: "hover",
      line: 1,
      character: 17,
      title: "hover src/a.ts:1:17",
      check: (result: any[]) => expect(JSON.stringify(result[0].contents)).toContain("function greet"),
    },
    {
      operation: "documentSymbol",
      line: 1,
      character: 1,
      title: "documentSymbol src/a.ts",
      check: (result: any[]) => expect(result.map((s) => s.name)).toEqual(expect.arrayContaining(["greet", "x"])),
    },
    {
      operation: "workspaceSymbol",
      line: 1,
      character: 1,
      query: "greet",
      title: "workspaceSymbol",
      check: (result: any[]) => expect(result.map((s) => s.name)).toContain("greet"),
    },
    {
      operation: "prepareCallHierarchy",
      line: 1,
      character: 17,
      title: "prepareCallHierarchy src/a.ts:1:17",
      check: (result: any[]) => expect(result[0].name).toBe("greet"),
    },
    {
      operation: "incomingCalls",
      line: 1,
      character: 17,
      title: "incomingCalls src/a.ts:1:17",
      // The one caller is the module's top level, where `x` is initialised.
      check: (result: any[]) => expect(result).toHaveLength(1),
    },
  ])(
    "$operation",
    async ({ operation, line, character, title, check, ...rest }) => {
      // `rest` carries `query` for the row that has one. Replying "once" grants the permission
      // request that the end of this test inspects.
      const outcome = await call({ operation, line, character, ...rest }, { reply: "once" })
      const result = ok(outcome)
      expect(result.title).toBe(title)
      const list = result.metadata["result"] as any[]
      // Rules out an empty answer before the row's check, since several checks read the first
      // element.
      expect(list.length).toBeGreaterThan(0)
      check(list)
      expect(result.output).toBe(JSON.stringify(list, null, 2))
      // The permission request names only what the operation uses: no file for a workspace search,
      // no position for a file's symbols. The expected titles are shortened in the same way.
      const metadata =
        operation === "workspaceSymbol"
          ? { operation }
          : operation === "documentSymbol"
            ? { operation, filePath: file }
            : { operation, filePath: file, line, character }
      expect(outcome.asked.map((ask) => [ask["permission"], ask["patterns"], ask["always"], ask["metadata"]])).toEqual([
        ["lsp", ["*"], ["*"], metadata],
      ])
    },
    30_000,
  )

  it("answers an empty result in words", async () => {
    const result = ok(await call({ operation: "goToImplementation", line: 5, character: 1 }))
    expect(result.output).toBe("No results found for goToImplementation")
    expect(result.metadata["result"]).toEqual([])
  })

  it("lists every symbol for an empty workspace query", async () => {
    // An empty query is valid input here and does not count as a missing one.
    const result = ok(await call({ operation: "workspaceSymbol", query: "" }))
    expect((result.metadata["result"] as any[]).map((s) => s.name)).toEqual(expect.arrayContaining(["greet", "x"]))
  })
})

describe("bad input", () => {
  // Lines and characters start at 1, so 0 is out of range. `call` fills the other fields with
  // valid values, so each row has a single fault to report.
  it.each([
    [{ operation: "hover", line: 0 }, "line"],
    [{ operation: "hover", character: 0 }, "character"],
    [{ operation: "rename" }, "operation"],
  ])("%j fails argument decoding naming %s", async (args, field) => {
    const message = failure(await call(args))
    expect(message).toContain("invalid arguments")
    expect(message).toContain(`["${field}"]`)
  })

  it("fails for a missing file", async () => {
    const missing = path.join(space.root, "src", "gone.ts")
    expect(failure(await call({ operation: "hover", filePath: missing }))).toBe(`File not found: ${missing}`)
  })

  it("fails for a file type no server takes", async () => {
    const other = path.join(space.root, "notes.xyz")
    // The file must exist, or the call would fail with the "File not found" message instead.
    fs.writeFileSync(other, "text")
    expect(failure(await call({ operation: "hover", filePath: other }))).toBe(
      "No LSP server available for this file type.",
    )
  })

  it("asks for an outside directory first", async () => {
    // The path lies next to the workspace and is not created here. The directory permission is
    // still the first thing asked, and rejecting it ends the matter there.
    const outcome = await call(
      { operation: "hover", filePath: path.join(path.dirname(space.root), "elsewhere.ts") },
      { reply: "reject" },
    )
    expect(outcome.asked[0]?.["permission"]).toBe("external_directory")
  })
})

describe("the tool's place", () => {
  it("is offered after apply_patch only under its switch", () => {
    // Runs the registry's own `present` conditions on a partial set of flags; the cast hides the
    // absent ones, which read as undefined.
    const ids = (flags: Partial<Flags>) =>
      TABLE.filter((row) => row.present({ client: "cli", ...flags } as Flags)).map((row) => row.id)
    expect(ids({})).not.toContain("lsp")
    const on = ids({ experimentalLspTool: true })
    // Checks the position as well as the presence: `lsp` must directly follow `apply_patch`.
    expect(on[on.indexOf("apply_patch") + 1]).toBe("lsp")
  })

  it("describes itself in lines ending with CR LF", () => {
    expect(DESCRIPTION.split("\r\n").length).toBeGreaterThan(10)
    // Once the CR LF pairs are removed, any CR or LF still there would be a lone one.
    expect(DESCRIPTION.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/)
  })
})
