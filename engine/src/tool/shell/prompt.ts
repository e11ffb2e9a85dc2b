// The shell tool tells the model about itself in the words of the shell it really runs: bash
// (and the other POSIX shells), PowerShell 7, Windows PowerShell 5.1 or cmd.exe. One template,
// one profile per kind, rendered again whenever the tool is set up, so a change of shell or of
// the output limits shows in the next description.
import { Schema } from "effect"
import * as Global from "../../core/global.js"
import type { Platform } from "../../core/fs/path.js"
import { toKind, type Kind } from "./id.js"

export interface Limits {
  readonly maxLines: number
  readonly maxBytes: number
}

export class MissingValueError extends Error {
  override readonly name = "MissingValueError"
  constructor(readonly key: string) {
    super(`Missing shell prompt value: ${key}`)
  }
}

/**
 * Puts each value in for its `${name}`; a name without a value fails. A value goes in as it is
 * and is not searched for placeholders again.
 */
export const fill = (template: string, values: Readonly<Record<string, string>>): string =>
  template.replace(/\$\{(\w+)\}/g, (_, key: string) => {
    const value = values[key]
    if (value === undefined) throw new MissingValueError(key)
    return value
  })

const TEMPLATE = [
  "${intro}",
  "Be aware: OS: ${os}, Shell: ${shell}",
  "${workdirSection}",
  "Use `${tmp}` for temporary files and scratch work outside the workspace; that directory has already been created, exists, and is pre-approved for external directory access.",
  "IMPORTANT: This tool is for terminal operations such as git, npm and docker. Do NOT use it for file operations (reading, writing, editing, searching or finding files): use the specialised tools for those.",
  "${commandSection}",
  [
    "# Git and GitHub",
    "",
    "- Commit, amend, push or open pull requests only when the user explicitly asks you to.",
    "- Before committing, look at `git status`, `git diff` and `git log --oneline -10`; stage only the files you mean to commit, and never commit secrets such as keys, tokens or .env files.",
    "- Write a short commit message that follows the style of the repository's recent commits.",
    "- Do not change the git configuration, skip hooks (--no-verify), use interactive flags such as `-i`, force-push or make empty commits unless the user asks for it.",
    "- When a commit fails or a hook rejects it, fix the problem and make a new commit; do not amend the commit that failed.",
    "- Before opening a pull request, look at the status, the diff, whether the branch tracks a remote and is pushed, the recent commits, and the whole diff from the base branch.",
    "- Review every commit that the pull request will hold, not only the latest one.",
    "- Use `gh` for GitHub work (pull requests, issues, checks, releases), and give the pull request's URL when you are done.",
  ].join("\n"),
].join("\n\n")

const DISPLAY: Readonly<Record<string, string>> = {
  pwsh: "PowerShell (7+)",
  powershell: "Windows PowerShell (5.1)",
  cmd: "cmd.exe",
}

/** The name shown to the model: the kind's own name for PowerShell and cmd, else the shell's. */
export const displayName = (name: string): string => DISPLAY[name] ?? name

const BASH_INTRO =
  "Executes a given bash command in a persistent shell session with optional timeout, ensuring proper handling and security measures."

const intro = (name: string, kind: Kind) =>
  kind === "bash"
    ? BASH_INTRO
    : `Executes a given ${displayName(kind)} command with optional timeout, ensuring proper handling and security measures.`

const WORKDIR_BASH =
  "All commands run in the current working directory by default. Use the `workdir` parameter if you need to run a command in a different directory. AVOID using `cd <directory> && <command>` patterns - use `workdir` instead."
const WORKDIR_OTHER =
  "All commands run in the current working directory by default. Use the `workdir` parameter if you need to run a command in a different directory. AVOID changing directories inside the command - use `workdir` instead."

/** How commands that depend on each other are chained, by shell name. */
export const chaining = (name: string): string => {
  switch (toKind(name)) {
    case "powershell":
      return 'When the commands depend on each other, run them in one call chained as `cmd1; if ($?) { cmd2 }`, so the second runs only when the first succeeded (for example `git add .; if ($?) { git commit -m "message" }`).'
    case "cmd":
      return 'When the commands depend on each other, run them in one call chained with `&&`, so the second runs only when the first succeeded (for example `git add . && git commit -m "message"`).'
    default:
      return 'When the commands depend on each other, run them in one call chained with `&&`, so each runs only when the one before succeeded (for example `git add . && git commit -m "message"`).'
  }
}

interface Words {
  readonly notes?: string | undefined
  readonly verify: string
  readonly quoting: ReadonlyArray<string>
  readonly limiters: string
  readonly avoid: string
  readonly replaces: {
    readonly glob: string
    readonly grep: string
    readonly read: string
    readonly edit: string
    readonly write: string
    readonly say: string
  }
  readonly parallel: string
  readonly sequential: string
  readonly good: string
  readonly bad: string
}

const POWERSHELL_NOTES = (kind: "pwsh" | "powershell") =>
  [
    kind === "pwsh" ? "# PowerShell (7+) shell notes" : "# Windows PowerShell (5.1) shell notes",
    "",
    kind === "pwsh"
      ? "- This shell supports the pipeline chain operators `&&` and `||`."
      : "- This shell has no `&&` or `||`: chain dependent commands with `cmd1; if ($?) { cmd2 }`.",
    "- Use double quotes for strings that interpolate variables and single quotes for verbatim strings.",
    "- Prefer full cmdlet names such as Get-ChildItem, Set-Content, Remove-Item and New-Item over their aliases.",
    "- Use `$(...)` for subexpressions and `@(...)` for array expressions.",
    '- Call a native executable whose path holds spaces with the call operator: `& "path with spaces\\tool.exe"`.',
    "- Escape special characters with the backtick (`).",
  ].join("\n")

const CMD_NOTES = [
  "# cmd.exe shell notes",
  "",
  "- Put double quotes around paths that contain spaces.",
  "- Read environment variables as `%VAR%`.",
  '- Check whether a file or folder exists with `if exist "path"`.',
  "- Use `call` to run a batch file from another batch-style command.",
].join("\n")

const words = (kind: Kind, platform: Platform): Words => {
  if (kind === "cmd")
    return {
      notes: CMD_NOTES,
      verify:
        'use `if exist` to check that the parent folder exists and is the right place (for example, before `mkdir foo\\bar`, run `if exist "foo" dir foo`)',
      quoting: [
        'mkdir "C:\\Users\\name\\My Documents" (correct)',
        "mkdir C:\\Users\\name\\My Documents (incorrect - this fails)",
        'call "C:\\path with spaces\\build.bat" (correct)',
        "call C:\\path with spaces\\build.bat (incorrect - this fails)",
      ],
      limiters: "`more`",
      avoid: "`dir /s`, `findstr`, `type`, `copy` or `echo`",
      replaces: {
        glob: "dir /s",
        grep: "findstr",
        read: "type",
        edit: "copy",
        write: "echo > file",
        say: "echo",
      },
      parallel: 'for example "dir" and "where cmd"',
      sequential: "`&`",
      good: 'Use workdir="project\\subdir" with command: dir',
      bad: "cd /d project\\subdir && dir",
    }
  if (kind === "pwsh" || kind === "powershell") {
    const sep = platform === "win32" ? "\\" : "/"
    const root = platform === "win32" ? "C:\\" : "/"
    const docs = `${root}Users${sep}name${sep}My Documents`
    const script = `${root}path with spaces${sep}script.ps1`
    return {
      notes: POWERSHELL_NOTES(kind),
      verify: `use \`Test-Path -LiteralPath\` to check that the parent folder exists and is the right place (for example, before creating "foo${sep}bar", run \`Test-Path -LiteralPath "foo"\`)`,
      quoting: [
        `New-Item -ItemType Directory -Path "${docs}" (correct)`,
        `New-Item -ItemType Directory -Path ${docs} (incorrect - this fails)`,
        `& "${script}" (correct)`,
        `& ${script} (incorrect - this fails)`,
      ],
      limiters: "`Select-Object -First`, `Select-Object -Last`",
      avoid: "Get-ChildItem, Select-String, Get-Content, Set-Content, Out-File or Write-Output",
      replaces: {
        glob: "Get-ChildItem",
        grep: "Select-String",
        read: "Get-Content",
        edit: "Set-Content",
        write: "Set-Content/Out-File or here-strings",
        say: "Write-Output/Write-Host",
      },
      parallel: 'for example "git status" and "git diff"',
      sequential: "`;`",
      good: `Use workdir="project${sep}subdir" with command: pytest tests`,
      bad:
        kind === "powershell"
          ? `Set-Location -LiteralPath "project${sep}subdir"; if ($?) { pytest tests }`
          : `Set-Location -LiteralPath "project${sep}subdir" && pytest tests`,
    }
  }
  return {
    verify:
      "use `ls` to check that the parent directory exists and is the right place (for example, before `mkdir foo/bar`, run `ls foo`)",
    quoting: [
      'mkdir "/Users/name/My Documents" (correct)',
      "mkdir /Users/name/My Documents (incorrect - this fails)",
      'python "/path/with spaces/script.py" (correct)',
      "python /path/with spaces/script.py (incorrect - this fails)",
    ],
    limiters: "`head`, `tail`",
    avoid: "`find`, `grep`, `cat`, `head`, `tail`, `sed`, `awk` or `echo`",
    replaces: {
      glob: "find or ls",
      grep: "grep or rg",
      read: "cat/head/tail",
      edit: "sed/awk",
      write: "echo or here-documents",
      say: "echo/printf",
    },
    parallel: 'for example "git status" and "git diff"',
    sequential: "`;`",
    good: 'Use workdir="/foo/bar" with command: pytest tests',
    bad: "cd /foo/bar && pytest tests",
  }
}

const commandSection = (name: string, kind: Kind, platform: Platform, limits: Limits, timeoutMs: number) => {
  const w = words(kind, platform)
  const steps = [
    "Before executing the command, please follow these steps:",
    "",
    "1. Directory Verification:",
    `   - Before creating directories or files, ${w.verify}.`,
    "",
    "2. Command Execution:",
    "   - Always put double quotes around paths that contain spaces. For example:",
    ...w.quoting.map((line) => `     - ${line}`),
    "   - Then run the command and capture its output.",
  ].join("\n")
  const usage = [
    "Usage notes:",
    "  - The command argument is required.",
    `  - You may give an optional timeout in milliseconds. Without one, the command times out after ${timeoutMs}ms.`,
    "  - A clear, concise description of what the command does, in 5-10 words, helps a lot.",
    `  - Output longer than ${limits.maxLines} lines or ${limits.maxBytes} bytes is truncated and the full output is written to a file, which you can read with Read (using offset and limit) or search with Grep. So do not limit the output yourself with ${w.limiters}: run the command as it is.`,
    `  - Avoid running ${w.avoid} through this tool unless you are told to or they are truly needed; use the dedicated tools instead:`,
    `    - File search: Glob (NOT ${w.replaces.glob})`,
    `    - Content search: Grep (NOT ${w.replaces.grep})`,
    `    - Reading files: Read (NOT ${w.replaces.read})`,
    `    - Editing files: Edit (NOT ${w.replaces.edit})`,
    `    - Writing files: Write (NOT ${w.replaces.write})`,
    `    - Communication: write plain text in your answer (NOT ${w.replaces.say})`,
    "  - When you have several commands to run:",
    `    - Independent commands go as several tool calls in one message, ${w.parallel} as two calls at once.`,
    `    - ${chaining(name)}`,
    `    - Use ${w.sequential} only to run commands one after another when earlier failures do not matter.`,
    "    - Never separate commands with newlines (newlines inside quoted strings are fine).",
    "  - Do not change directories inside the command; use the `workdir` parameter instead.",
    "    <good-example>",
    `    ${w.good}`,
    "    </good-example>",
    "    <bad-example>",
    `    ${w.bad}`,
    "    </bad-example>",
  ].join("\n")
  return [w.notes, steps, usage].filter((part) => part !== undefined).join("\n\n")
}

const EXAMPLES: Readonly<Record<"bash" | "powershell" | "cmd", ReadonlyArray<readonly [string, string]>>> = {
  bash: [
    ["ls", "Lists files in current directory"],
    ["git status", "Shows working tree status"],
    ["npm install", "Installs package dependencies"],
    ["mkdir foo", "Creates directory 'foo'"],
  ],
  powershell: [
    ['Get-ChildItem -LiteralPath "."', "Lists current directory"],
    ["git status", "Shows working tree status"],
    ["npm install", "Installs package dependencies"],
    ['New-Item -ItemType Directory -Path "tmp"', "Creates directory tmp"],
  ],
  cmd: [
    ["dir", "Lists current directory"],
    ['if exist "package.json" type "package.json"', "Prints package.json when it exists"],
    ["mkdir tmp", "Creates directory tmp"],
  ],
}

/** The description of the `description` parameter, with examples in the kind's own syntax. */
export const describeDescription = (kind: Kind): string => {
  const examples = EXAMPLES[kind === "pwsh" || kind === "powershell" ? "powershell" : kind]
  return [
    "Clear, concise description of what this command does in 5-10 words. Examples:",
    examples.map(([input, output]) => `Input: ${input}\nOutput: ${output}`).join("\n\n"),
  ].join("\n")
}

/** A timer holds at most this many milliseconds; longer time-outs are cut to it. */
export const MAX_TIMEOUT_MS = 2 ** 31 - 1

/** The tool's parameters, with `description` described by `text`. */
export const parameterSchema = (text: string) =>
  Schema.Struct({
    command: Schema.String.annotations({ description: "The command to execute" }),
    timeout: Schema.optional(
      Schema.Int.pipe(Schema.positive()).annotations({ description: "Optional timeout in milliseconds" }),
    ),
    workdir: Schema.optional(
      Schema.String.annotations({
        description:
          "The working directory to run the command in. Defaults to the current directory. Use this instead of 'cd' commands.",
      }),
    ),
    description: Schema.String.annotations({ description: text }),
  })

export const Parameters = parameterSchema(describeDescription("bash"))

export type Params = typeof Parameters.Type

export interface Rendered {
  readonly description: string
  readonly parameters: ReturnType<typeof parameterSchema>
}

/** The tool's description and parameters for the shell `name` on `platform`. */
export const render = (
  name: string,
  platform: Platform,
  limits: Limits,
  defaultTimeoutMs: number,
  tmp: string = Global.Path.tmp,
): Rendered => {
  const kind = toKind(name)
  const description = fill(TEMPLATE, {
    intro: intro(name, kind),
    os: platform,
    shell: name,
    workdirSection: kind === "bash" ? WORKDIR_BASH : WORKDIR_OTHER,
    tmp,
    commandSection: commandSection(name, kind, platform, limits, defaultTimeoutMs),
  })
  return { description, parameters: parameterSchema(describeDescription(kind)) }
}

export const ShellPrompt = { render, parameterSchema, Parameters, fill } as const
