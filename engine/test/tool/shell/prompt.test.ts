/*
 * Renders the shell tool's description for a range of shells and platforms and checks which
 * passages appear and which stay out. The same `render` call also returns the parameter schema,
 * which is decoded here with good and bad input and searched for its examples. Two helpers behind
 * the text are tested directly: `toKind`, which maps a shell name to one of four kinds, and
 * `fill`, which puts values into placeholders. No shell is started.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import * as Global from "../../../src/core/global.js"
import { toKind } from "../../../src/tool/shell/id.js"
import { fill, render } from "../../../src/tool/shell/prompt.js"

/**
 * The table below expects these two numbers word for word in the bash text, so change both places
 * together.
 */
const LIMITS = { maxLines: 2000, maxBytes: 51200 }
const BASH_INTRO = "Executes a given bash command in a persistent shell session"

describe("the shell tool's description", () => {
  // Example paths follow the platform and not just the shell: pwsh shows `/Users/name` on linux
  // and `C:\Users\name` on win32, and each row's `lacks` rules out the other form. zsh and fish
  // share the bash introduction but keep their own name in the text.
  it.each([
    {
      name: "bash on linux",
      shell: "bash",
      platform: "linux" as const,
      has: [
        BASH_INTRO,
        "Be aware: OS: linux, Shell: bash",
        "2000 lines or 51200 bytes",
        "120000ms",
        `\`${Global.Path.tmp}\``,
        "# Git and GitHub",
        "AVOID using `cd <directory> && <command>` patterns",
      ],
      lacks: ["PowerShell"],
    },
    { name: "zsh", shell: "zsh", platform: "darwin" as const, has: [BASH_INTRO, "Shell: zsh"], lacks: [] },
    { name: "fish", shell: "fish", platform: "linux" as const, has: [BASH_INTRO, "Shell: fish"], lacks: [] },
    {
      name: "pwsh on linux",
      shell: "pwsh",
      platform: "linux" as const,
      has: [
        "Executes a given PowerShell (7+) command with optional timeout",
        "# PowerShell (7+) shell notes",
        '-Path "/Users/name/My Documents"',
        "Test-Path -LiteralPath",
        'Set-Location -LiteralPath "project/subdir" && pytest tests',
      ],
      lacks: ["\\Users", BASH_INTRO],
    },
    {
      name: "pwsh on win32",
      shell: "pwsh",
      platform: "win32" as const,
      has: ['-Path "C:\\Users\\name\\My Documents"', "Be aware: OS: win32, Shell: pwsh"],
      lacks: ["/Users/name"],
    },
    {
      name: "Windows PowerShell",
      shell: "powershell",
      platform: "win32" as const,
      has: ["Windows PowerShell (5.1)", "cmd1; if ($?) { cmd2 }", "; if ($?) { pytest tests }"],
      lacks: [],
    },
    {
      name: "cmd",
      shell: "cmd",
      platform: "win32" as const,
      has: ["Executes a given cmd.exe command", "# cmd.exe shell notes", "Shell: cmd", "`&`", "cd /d project\\subdir"],
      lacks: [BASH_INTRO],
    },
  ])("$name", ({ shell, platform, has, lacks }) => {
    // No folder is passed here, so the text falls back to `Global.Path.tmp`, which the first row
    // looks for; the next test passes its own as the fifth argument.
    const { description } = render(shell, platform, LIMITS, 120_000)
    for (const text of has) expect(description).toContain(text)
    for (const text of lacks) expect(description).not.toContain(text)
  })

  it("shows the limits and the default time-out it is given", () => {
    const { description } = render("bash", "linux", { maxLines: 500, maxBytes: 1234 }, 5000, "/scratch")
    expect(description).toContain("500 lines or 1234 bytes")
    expect(description).toContain("after 5000ms")
    expect(description).toContain("`/scratch`")
  })

  it("describes the description parameter with examples in the shell's own syntax", () => {
    const examples = (shell: string) => {
      const schema = render(shell, "win32", LIMITS, 1).parameters
      const field = schema.fields.description
      // Effect keeps a schema's description under this symbol from the global registry, so it can
      // be read without importing the symbol's constant.
      return String(field.ast.annotations[Symbol.for("effect/annotation/Description")])
    }
    expect(examples("bash")).toContain("Input: ls\nOutput: Lists files in current directory\n\nInput: git status")
    expect(examples("pwsh")).toContain('Input: Get-ChildItem -LiteralPath "."')
    expect(examples("cmd")).toContain('Input: if exist "package.json" type "package.json"')
  })

  it("checks its parameters", () => {
    const { parameters } = render("bash", "linux", LIMITS, 1)
    const decode = Schema.decodeUnknownEither(parameters)
    expect(decode({ command: "ls", description: "list", timeout: 10, workdir: "x" })._tag).toBe("Right")
    // A time-out has to be a positive whole number: zero, a negative, a fraction and a numeric
    // string are all refused.
    for (const timeout of [0, -1, 1.5, "100"])
      expect(decode({ command: "ls", description: "d", timeout })._tag).toBe("Left")
    expect(decode({ description: "d" })._tag).toBe("Left")
  })

  // A name without a kind of its own, the empty one included, is treated as bash.
  it.each([
    ["bash", "bash"],
    ["pwsh", "pwsh"],
    ["powershell", "powershell"],
    ["cmd", "cmd"],
    ["zsh", "bash"],
    ["nu", "bash"],
    ["", "bash"],
  ])("the kind of %j is %j", (name, kind) => {
    expect(toKind(name)).toBe(kind)
  })

  it("fills placeholders once and names a missing one", () => {
    // Inserted text is not scanned again. The value of `x` is itself `${y}`; a second pass would
    // turn the result into `a 2 b 2`.
    expect(fill("a ${x} b ${y}", { x: "${y}", y: "2" })).toBe("a ${y} b 2")
    expect(fill("${tmp}", { tmp: "/t/${tmp}" })).toBe("/t/${tmp}")
    // A placeholder without a value throws and names the key, so a half-filled text can't reach
    // the model unnoticed.
    expect(() => fill("${intro} ${nothing}", { intro: "i" })).toThrow("Missing shell prompt value: nothing")
  })
})
