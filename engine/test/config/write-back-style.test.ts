// Every write-back keeps the file's byte-order mark and line-break style: the bytes before
// come from printf, the bytes after are compared whole.
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { type Shape, SCHEMA_URL } from "../../src/config/config.js"
import { inInstance, runConfig, type Setup, shellWrite, write } from "./fixtures/harness.js"
import { useConfigSetup } from "./fixtures/config-setup.js"

let setup: Setup
useConfigSetup((made) => {
  setup = made
})

/**
 * The order matters to the last test, which takes the first entry as its BOM + CRLF style.
 */
const styles = [
  { name: "BOM + CRLF", bom: true, eol: "\r\n" },
  { name: "CRLF", bom: false, eol: "\r\n" },
  { name: "LF", bom: false, eol: "\n" },
  { name: "BOM + LF", bom: true, eol: "\n" },
] as const
type Style = (typeof styles)[number]

interface Case {
  readonly name: string
  /** The file, under the setup root. */
  readonly file: (setup: Setup) => string
  /** Its content before, written with LF line breaks. */
  readonly before: string
  /**
   * The value it yields is ignored; a case is judged only by the bytes left in the file.
   */
  readonly act: (config: Shape, setup: Setup) => Effect.Effect<unknown, unknown>
  /** Its content after, written with LF line breaks. */
  readonly after: string
}

const instanceDir = (setup: Setup) => NodePath.join(setup.root, "project")

const cases: ReadonlyArray<Case> = [
  {
    name: "the $schema added on load",
    file: (setup) => NodePath.join(setup.globalDir, "larkspan.json"),
    before: `{\n  "model": "a/1", // keep me\n  "shell": "sh"\n}\n`,
    // A plain read is enough to cause a write here: loading puts the missing $schema in front of
    // the other members and leaves the trailing comment in place.
    act: (config) => config.getGlobal(),
    after: `{\n  "$schema": "${SCHEMA_URL}",\n  "model": "a/1", // keep me\n  "shell": "sh"\n}\n`,
  },
  {
    name: "update of the instance file",
    file: (setup) => NodePath.join(instanceDir(setup), "config.json"),
    before: `{\n  "$schema": "x",\n  "username": "a"\n}\n`,
    // The expected text ends at the closing brace although the text before ended with a line
    // break, so the final break is not kept on this path. The .jsonc patch below does keep it.
    act: (config, setup) => config.update({ shell: "zsh" }).pipe(inInstance(instanceDir(setup))),
    after: `{\n  "$schema": "x",\n  "username": "a",\n  "shell": "zsh"\n}`,
  },
  {
    name: "updateGlobal patching a .jsonc file",
    file: (setup) => NodePath.join(setup.globalDir, "larkspan.jsonc"),
    before: `{\n  // mine\n  "$schema": "x",\n  "model": "a/1"\n}\n`,
    act: (config) => config.updateGlobal({ model: "b/2", agent: { build: { temperature: 0.5 } } }),
    after: `{\n  // mine\n  "$schema": "x",\n  "model": "b/2",\n  "agent": {\n    "build": {\n      "temperature": 0.5\n    }\n  }\n}\n`,
  },
  {
    name: "updateGlobal rewriting a .json file",
    file: (setup) => NodePath.join(setup.globalDir, "config.json"),
    before: `{\n  "$schema": "x",\n  "username": "a"\n}\n`,
    act: (config) => config.updateGlobal({ shell: "zsh" }),
    after: `{\n  "$schema": "x",\n  "username": "a",\n  "shell": "zsh"\n}`,
  },
  {
    name: "the legacy TOML file merged into config.json",
    file: (setup) => NodePath.join(setup.globalDir, "config.json"),
    before: `{\n  "$schema": "x",\n  "username": "a"\n}\n`,
    // The TOML file has to exist before getGlobal runs, hence the flatMap. Its shell value joins
    // the members already in config.json, and the old $schema "x" gives way to SCHEMA_URL.
    act: (config, setup) =>
      Effect.flatMap(
        Effect.promise(() => write(NodePath.join(setup.globalDir, "config"), `shell = "sh"\n`)),
        () => config.getGlobal(),
      ),
    after: `{\n  "$schema": "${SCHEMA_URL}",\n  "username": "a",\n  "shell": "sh"\n}`,
  },
]

const BOM = Buffer.of(0xef, 0xbb, 0xbf)
/**
 * The doubled backslashes leave the escapes for printf to turn into bytes, so "{\n" in BOM + CRLF
 * style is passed as \357\273\277{\r\n. A case text must not hold a backslash of its own, since
 * printf would interpret that too.
 */
const printfOf = (text: string, style: Style) =>
  (style.bom ? "\\357\\273\\277" : "") + text.replace(/\n/g, style.eol === "\r\n" ? "\\r\\n" : "\\n")
/**
 * Builds the same bytes without a shell: "{\n" in BOM + CRLF style becomes EF BB BF 7B 0D 0A. The
 * text must use bare LF, because an existing CR would end up doubled.
 */
const bytesOf = (text: string, style: Style) =>
  Buffer.concat([style.bom ? BOM : Buffer.alloc(0), Buffer.from(text.replace(/\n/g, style.eol))])
// Shown as text with every byte visible, so a diff points at the stray \n or the missing mark.
const visible = (bytes: Buffer) => JSON.stringify(bytes.toString("latin1"))

describe("write-back keeps the file's bytes style", () => {
  // Five cases times four styles give twenty tests. The two names lead each tuple only to fill the
  // %s places in the title.
  it.each(cases.flatMap((c) => styles.map((style) => [c.name, style.name, c, style] as const)))(
    "%s, in a %s file",
    async (_, __, c, style) => {
      const file = c.file(setup)
      await NodeFS.mkdir(NodePath.dirname(file), { recursive: true })
      shellWrite(file, printfOf(c.before, style))
      // Checks the starting bytes first, so a later mismatch can only come from the write-back and
      // not from the way the shell wrote the file.
      expect(visible(await NodeFS.readFile(file))).toBe(visible(bytesOf(c.before, style)))
      await runConfig(setup, (config) => c.act(config, setup))
      expect(visible(await NodeFS.readFile(file))).toBe(visible(bytesOf(c.after, style)))
    },
  )

  it("reads back what it wrote: a BOM + CRLF file patched twice still loads and keeps its style", async () => {
    const style = styles[0]
    const file = NodePath.join(setup.globalDir, "larkspan.jsonc")
    shellWrite(file, printfOf(`{\n  "model": "a/1"\n}\n`, style))
    const info = await runConfig(setup, (config) =>
      Effect.gen(function* () {
        // The steps run strictly in turn, so the second patch has to cope with the mark and the
        // CRLF breaks that the first one wrote.
        yield* config.updateGlobal({ shell: "sh" })
        yield* config.updateGlobal({ username: "u" })
        yield* config.invalidate()
        return yield* config.getGlobal()
      }),
    )
    expect(info).toMatchObject({ model: "a/1", shell: "sh", username: "u" })
    // The source had no $schema, yet the result starts with one. The patched keys follow in the
    // order of the two updates, and the final line break survives.
    expect(visible(await NodeFS.readFile(file))).toBe(
      visible(
        bytesOf(`{\n  "$schema": "${SCHEMA_URL}",\n  "model": "a/1",\n  "shell": "sh",\n  "username": "u"\n}\n`, style),
      ),
    )
  })
})
