// Shared by the desktop tests: a temporary person (home, user data, engine data)
// a reader of the key=value log lines, and stub programs that record their calls.
import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"

// @ts-expect-error plain JavaScript build script without type declarations
import { build, buildInterface } from "../../scripts/build.mjs"
import { createUpdaterController } from "../src/main/updater/controller.js"
import { createUpdaterSubscriptions } from "../src/main/updater/index.js"

export const repository = NodePath.resolve(import.meta.dirname, "..", "..")

/** The built engine child entry (built unless current; builds take turns under a lock). */
export const buildEngine = async (): Promise<string> =>
  NodePath.join(NodePath.dirname((await build()) as string), "process-entry.mjs")
/** The built interface folder (built unless current), for a window that runs the real page. */
export const builtInterface = async (): Promise<string> => (await buildInterface()) as string
export const fakeEngine = NodePath.join(import.meta.dirname, "fixtures", "fake-engine.mjs")

export interface Person {
  readonly dir: string
  readonly home: string
  readonly userData: string
  readonly env: NodeJS.ProcessEnv
}

/** A fresh home with an empty login profile, its own user data and engine data folders. */
export const person = (extra: NodeJS.ProcessEnv = {}): Person => {
  const dir = mkdtempSync(NodePath.join(tmpdir(), "quillmere-desktop-"))
  const home = NodePath.join(dir, "home")
  mkdirSync(home)
  const userData = NodePath.join(dir, "user-data")
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    SHELL: "/bin/bash",
    XDG_CONFIG_HOME: NodePath.join(home, ".config"),
    XDG_DATA_HOME: NodePath.join(dir, "data"),
    QUILLMERE_USER_DATA_DIR: userData,
    LARKSPAN_DISABLE_MODELS_FETCH: "1",
    ...extra,
  }
  return { dir, home, userData, env }
}

export interface Record_ {
  readonly [key: string]: string
}

/** The fields of one key=value line, quoted values decoded. */
export const parseLine = (line: string): Record_ => {
  const fields: Record<string, string> = {}
  for (const match of line.matchAll(/([^\s=]+)=("(?:[^"\\]|\\.)*"|\S*)/g))
    fields[match[1]!] = match[2]!.startsWith('"') ? (JSON.parse(match[2]!) as string) : match[2]!
  return fields
}

/** The only run folder under a log root. */
export const runFolder = (userData: string): string => {
  const root = NodePath.join(userData, "logs")
  const runs = readdirSync(root)
  if (runs.length !== 1) throw new Error(`expected one run folder, found ${runs.join(", ")}`)
  return NodePath.join(root, runs[0]!)
}

export const records = (run: string, scope: string): Array<Record_> => {
  const file = NodePath.join(run, `${scope}.log`)
  if (!existsSync(file)) return []
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map(parseLine)
}

/** Every file below a folder, for checks that something appears in none of them. */
export const filesBelow = (folder: string): Array<string> =>
  readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => NodePath.join(entry.parentPath, entry.name))

export interface StubPrograms {
  /** The folder of the stubs; put it first on PATH. */
  readonly bin: string
  /** Each call's arguments, in call order. */
  readonly calls: (name: string) => Array<Array<string>>
  /** What the stub's next calls print and exit with. */
  readonly answer: (name: string, answer: { readonly stdout?: string | Uint8Array; readonly code?: number }) => void
}

/**
 * Shell scripts that record their arguments and answer what the test set; `body`
 * replaces the default answer (print the set output, exit with the set code).
 */
export const stubPrograms = (dir: string, names: Readonly<Record<string, string | undefined>>): StubPrograms => {
  const bin = NodePath.join(dir, "stub-bin")
  mkdirSync(bin, { recursive: true })
  const file = (name: string, kind: string) => NodePath.join(bin, `.${name.replace(/\W/g, "_")}.${kind}`)
  for (const [name, body] of Object.entries(names)) {
    const quoted = (kind: string) => `'${file(name, kind).replace(/'/g, `'\\''`)}'`
    const calls = quoted("calls")
    const out = quoted("out")
    const code = quoted("code")
    const answer = body ?? `cat ${out} 2>/dev/null\nexit "$(cat ${code} 2>/dev/null || echo 0)"`
    writeFileSync(
      NodePath.join(bin, name),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\037' "$a"; done >> ${calls}\nprintf '\\036' >> ${calls}\n${answer}\n`,
      { mode: 0o755 },
    )
  }
  return {
    bin,
    calls: (name) => {
      const path = file(name, "calls")
      if (!existsSync(path)) return []
      return readFileSync(path, "utf8")
        .split("\x1e")
        .slice(0, -1)
        .map((call) => (call === "" ? [] : call.split("\x1f").slice(0, -1)))
    },
    answer: (name, answer) => {
      writeFileSync(file(name, "out"), answer.stdout ?? "")
      writeFileSync(file(name, "code"), String(answer.code ?? 0))
    },
  }
}

/** The updater of a build without updates, and its page subscriptions. */
export const disabledUpdater = () => {
  const updater = createUpdaterController({
    enabled: false,
    currentVersion: "0.1.0",
    backend: {
      checkForUpdates: async () => undefined,
      downloadUpdate: async () => undefined,
      quitAndInstall: () => undefined,
    },
    persistence: { get: async () => undefined, set: async () => undefined, clear: async () => undefined },
    stop: async () => undefined,
    log: () => undefined,
  })
  return { updater, updaterSubscriptions: createUpdaterSubscriptions(updater) }
}

/** Whether `ps` still lists the process. */
export const processAlive = (pid: number): boolean => {
  try {
    execFileSync("ps", ["-p", String(pid)], { stdio: "ignore" })
    return true
  } catch {
    return false
  }
}
