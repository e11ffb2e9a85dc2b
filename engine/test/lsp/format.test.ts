import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { type Duration, Effect, Either, Layer } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { schema } from "../../src/config/parse.js"
import { configLayer } from "../../src/config/ports.js"
import { Info, type Info as ConfigInfo } from "../../src/config/schema.js"
import * as AppProcess from "../../src/core/process/app-process.js"
import * as RuntimeFlags from "../../src/core/runtime-flags.js"
import * as Format from "../../src/lsp/format.js"
import * as Npm from "../../src/plugin/npm.js"
import { isAlive, readPid } from "../support/child-processes.js"
import { provideInstance } from "../support/instance.js"
import { eventually, recordLogs } from "../tool/fixtures/logs.js"
import { biomeProject, prettierProject, script, searchPath, systemTools } from "./fixtures/formatters.js"

const roots: string[] = []
afterAll(() => roots.forEach((root) => fs.rmSync(root, { recursive: true, force: true })))
const scratch = () => {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lk format ")))
  roots.push(root)
  return root
}

interface Setup {
  readonly formatter?: ConfigInfo["formatter"]
  /** Added to a search path that holds only node and a few basic programs. */
  readonly path?: ReadonlyArray<string>
  readonly env?: Readonly<Record<string, string>>
  readonly timeout?: Duration.DurationInput
  /** The instance folder inside the worktree, relative to it. */
  readonly directory?: string
}

/** A worktree, the search path folder the test may fill, and a runner of the service inside it. */
const setup = (options: Setup = {}) => {
  // The worktree sits in a folder of its own, so a file above it is seen by this test alone.
  const worktree = path.join(scratch(), "repo")
  const directory = path.join(worktree, options.directory ?? "")
  fs.mkdirSync(directory, { recursive: true })
  const tools = systemTools(path.join(scratch(), "tools"))
  const extra = path.join(scratch(), "extra")
  fs.mkdirSync(extra)
  const env = { ...options.env, PATH: searchPath(extra, tools, ...(options.path ?? [])) }
  const logs = recordLogs()
  const layer = Format.layerWith({ env, timeout: options.timeout }).pipe(
    Layer.provide(
      Layer.mergeAll(
        configLayer(options.formatter === undefined ? {} : { formatter: options.formatter }),
        AppProcess.layer,
        Npm.defaultLayer,
        RuntimeFlags.defaultLayer,
      ),
    ),
  )
  const using = <A>(program: (format: Format.Shape) => Effect.Effect<A>) =>
    Effect.runPromise(
      Effect.flatMap(Format.Service, program).pipe(
        provideInstance(directory, { worktree }),
        Effect.provide(layer),
        Effect.provide(logs.layer),
      ),
    )
  return { worktree, directory, extra, logs, using }
}

const written = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
  return file
}

describe("formatters", () => {
  it("absent from the configuration, none applies and the status is empty", async () => {
    const { directory, logs, using } = setup()
    prettierProject(directory)
    const file = written(path.join(directory, "a.ts"), "const a = {b:1}")
    const result = await using((format) => Effect.all([format.file(file), format.status()]))
    expect(result).toEqual([false, []])
    expect(fs.readFileSync(file, "utf8")).toBe("const a = {b:1}")
    expect(logs.messages()).toContain("all formatters are disabled")
  })

  it("a .ts file in a project with prettier and a biome.json goes through prettier, then biome", async () => {
    const { directory, logs, using } = setup({ formatter: true })
    prettierProject(directory)
    biomeProject(directory)
    const file = written(path.join(directory, "a.ts"), "function f(){return {a:1,b:'x'}}")
    expect(await using((format) => format.file(file))).toBe(true)
    const running = logs.lines.filter((line) => line.message === "running").map((line) => line.annotations["formatter"])
    expect(running).toEqual(["prettier", "biome"])
    // Prettier's quotes and semicolons, with the indentation biome's configuration asks for.
    expect(fs.readFileSync(file, "utf8")).toBe('function f() {\n\treturn { a: 1, b: "x" };\n}\n')
    const status = await using((format) => format.status())
    expect(status.filter((entry) => entry.enabled).map((entry) => entry.name)).toEqual(["prettier", "biome"])
  })

  it.each([
    { disabled: "ruff", gone: ["ruff", "uv"] },
    { disabled: "uv", gone: ["ruff", "uv"] },
    { disabled: "gofmt", gone: ["gofmt"] },
  ])("$disabled disabled takes out $gone", async ({ disabled, gone }) => {
    const { using } = setup({ formatter: { [disabled]: { disabled: true } } })
    const names = (await using((format) => format.status())).map((entry) => entry.name)
    for (const name of gone) expect(names).not.toContain(name)
    expect(names).toEqual(Format.BUILTIN.map((entry) => entry.name).filter((name) => !gone.includes(name)))
  })

  it.each([
    { name: "no .clang-format anywhere", where: undefined, formatted: false },
    { name: "a .clang-format at the top of the worktree", where: ".", formatted: true },
    { name: "a .clang-format above the worktree", where: "..", formatted: false },
  ])("a .c file with $name", async ({ where, formatted }) => {
    const tools = systemTools(path.join(scratch(), "clang"), ["clang-format"])
    const { worktree, directory, using } = setup({ formatter: true, directory: "src/lib", path: [tools] })
    if (where !== undefined) written(path.join(worktree, where, ".clang-format"), "BasedOnStyle: LLVM\n")
    const file = written(path.join(directory, "main.c"), "int main(){return 0;}\n")
    expect(await using((format) => format.file(file))).toBe(formatted)
    expect(fs.readFileSync(file, "utf8")).toBe(formatted ? "int main() { return 0; }\n" : "int main(){return 0;}\n")
  })

  it("shfmt missing from the search path is off; once linked, the next file is formatted", async () => {
    const { directory, extra, using } = setup({ formatter: true })
    const file = written(path.join(directory, "run.sh"), "if true;then\necho hi\nfi\n")
    const before = await using((format) => Effect.all([format.status(), format.file(file)]))
    expect(before[0].find((entry) => entry.name === "shfmt")).toEqual({
      name: "shfmt",
      extensions: [".sh", ".bash"],
      enabled: false,
    })
    expect(before[1]).toBe(false)
    fs.symlinkSync("/usr/bin/shfmt", path.join(extra, "shfmt"))
    expect(await using((format) => format.file(file))).toBe(true)
    expect(fs.readFileSync(file, "utf8")).toBe("if true; then\n\techo hi\nfi\n")
  })

  it("a configured formatter joins the end of the table, gets the path in each argument and its environment", async () => {
    const root = scratch()
    const out = path.join(root, "out.txt")
    const custom = script(root, "custom", `printf '%s\\n' "$@" > "$OUT"\necho "mark=$MARK" >> "$OUT"`)
    const { directory, using } = setup({
      formatter: {
        custom: {
          command: [custom, "--file=$FILE", "$FILE:$FILE"],
          extensions: [".txt"],
          environment: { MARK: "seen", OUT: out },
        },
      },
    })
    const file = written(path.join(directory, "note.txt"), "x")
    const [status, applied] = await using((format) => Effect.all([format.status(), format.file(file)]))
    expect(status[status.length - 1]).toEqual({ name: "custom", extensions: [".txt"], enabled: true })
    expect(applied).toBe(true)
    expect(fs.readFileSync(out, "utf8")).toBe(`--file=${file}\n${file}:$FILE\nmark=seen\n`)
  })

  it("a formatter that fails is logged, the next one still runs, and the engine's secrets stay out", async () => {
    const root = scratch()
    const out = path.join(root, "env.txt")
    const SECRET = "marker-secret-7f3a"
    const bad = script(root, "bad", "exit 1")
    const good = script(root, "good", `env > "${out}"`)
    const { directory, logs, using } = setup({
      formatter: {
        bad: { command: [bad, "$FILE"], extensions: [".txt"], environment: { BAD_ONLY: "1" } },
        missing: { command: [path.join(root, "no-such-program"), "$FILE"], extensions: [".txt"] },
        good: { command: [good, "$FILE"], extensions: [".txt"] },
      },
      env: { LARKSPAN_SERVER_PASSWORD: SECRET, LARKSPAN_SERVER_USERNAME: "larkspan-user-marker" },
    })
    const file = written(path.join(directory, "a.txt"), "x")
    expect(await using((format) => format.file(file))).toBe(true)
    const failed = logs.lines.find((line) => line.message === "failed")
    expect(failed?.annotations).toMatchObject({ formatter: "bad", exitCode: 1, environment: { BAD_ONLY: "1" } })
    expect(logs.lines.find((line) => line.message === "failed to format file")?.annotations).toMatchObject({
      formatter: "missing",
      error: "spawn failed",
    })
    const env = fs.readFileSync(out, "utf8")
    expect(env).not.toContain("LARKSPAN_SERVER_PASSWORD")
    expect(env).not.toContain("LARKSPAN_SERVER_USERNAME")
    expect(env).toContain("PATH=")
    expect(JSON.stringify(logs.lines)).not.toContain(SECRET)
  })

  it("a formatter past its time limit is stopped with its whole process group, logged, and the next one runs", async () => {
    const root = scratch()
    const pids = path.join(root, "pids")
    const after = path.join(root, "after")
    // A child in the background and the script itself, both holding on.
    const hang = script(root, "hang", `sleep 300 &\necho $! > "${pids}"\nsleep 300`)
    const next = script(root, "next", `touch "${after}"`)
    const { directory, logs, using } = setup({
      timeout: "1 second",
      formatter: {
        hang: { command: [hang, "$FILE"], extensions: [".txt"] },
        next: { command: [next, "$FILE"], extensions: [".txt"] },
      },
    })
    const file = written(path.join(directory, "a.txt"), "x")
    expect(await using((format) => format.file(file))).toBe(true)
    const child = await readPid(pids)
    await eventually(() => !isAlive(child), 20_000)
    expect(fs.existsSync(after)).toBe(true)
    expect(logs.lines.find((line) => line.message === "failed")?.annotations).toMatchObject({
      formatter: "hang",
      error: "timed out",
    })
  })

  it.each([
    {
      name: "uv answers its probe when ruff is absent",
      scripts: { uv: 'if [ "$1 $2" = "format --help" ]; then exit 0; fi; exit 2' },
      files: {},
      enabled: ["uv"],
    },
    {
      name: "ruff with a ruff.toml takes the place of uv",
      scripts: { uv: "exit 0", ruff: "exit 0" },
      files: { "ruff.toml": "" },
      enabled: ["ruff"],
    },
    {
      name: "ruff listed in requirements.txt",
      scripts: { ruff: "exit 0" },
      files: { "requirements.txt": "ruff==0.5\n" },
      enabled: ["ruff"],
    },
    {
      name: "ruff on the path but not used by the project",
      scripts: { ruff: "exit 0" },
      files: { "pyproject.toml": "[tool.black]\n" },
      enabled: [],
    },
    {
      name: "air that says it formats R",
      scripts: { air: 'echo "Air: an R language server and formatter"' },
      files: {},
      enabled: ["air"],
    },
    {
      name: "an air that is something else",
      scripts: { air: 'echo "air - live reload for Go apps"' },
      files: {},
      enabled: [],
    },
  ])("$name", async ({ scripts, files, enabled }) => {
    const { worktree, extra, using } = setup({ formatter: true })
    for (const [name, body] of Object.entries(scripts)) script(extra, name, body)
    for (const [name, text] of Object.entries(files)) written(path.join(worktree, name), text)
    const status = await using((format) => format.status())
    const on = status.filter((entry) => entry.enabled).map((entry) => entry.name)
    expect(on.filter((name) => ["uv", "ruff", "air"].includes(name))).toEqual(enabled)
  })

  it("a formatter entry whose command is not a list of strings is refused with its field path", () => {
    const result = Effect.runSync(
      Effect.either(schema(Info, { formatter: { custom: { command: "prettier --write" } } }, "config.json")),
    )
    if (Either.isRight(result)) throw new Error("expected a refusal")
    expect(result.left.data.issues!.map((issue) => issue.path.join("."))).toContain("formatter.custom.command")
  })
})
