// The system programs the channels use (xdg-open, zenity, the clipboard tools,
// notify-send, the open-in editors): found on PATH by us and run without a shell,
// so no text from the page is ever read by one.
import { spawn } from "node:child_process"
import { accessSync, constants, statSync } from "node:fs"
import * as NodePath from "node:path"

/** The absolute path of an executable file named `name` on PATH; never a name with a path in it. */
export const findOnPath = (name: string, env: NodeJS.ProcessEnv): string | undefined => {
  if (name === "" || name.includes("/") || name.includes("\0") || name === "." || name === "..") return undefined
  for (const dir of (env["PATH"] ?? "").split(NodePath.delimiter)) {
    if (dir === "" || !NodePath.isAbsolute(dir)) continue
    const file = NodePath.join(dir, name)
    try {
      accessSync(file, constants.X_OK)
      if (statSync(file).isFile()) return file
    } catch {
      // not here
    }
  }
  return undefined
}

const UTF8 = /\.utf-?8(@|$)/i

/**
 * The environment with a UTF-8 character type, for a dialog program: our texts and the chosen
 * paths are UTF-8, and in a C or other locale zenity drops a title it cannot read, and the
 * dialog with it. The messages' language is left as it was.
 */
export const utf8Env = (env: NodeJS.ProcessEnv): NodeJS.ProcessEnv => {
  const all = env["LC_ALL"]
  if (all !== undefined && all !== "") return UTF8.test(all) ? env : { ...env, LC_ALL: "C.UTF-8" }
  const ctype = env["LC_CTYPE"] || env["LANG"] || ""
  return UTF8.test(ctype) ? env : { ...env, LC_CTYPE: "C.UTF-8" }
}

export interface RunResult {
  /** Null when the program was ended by a signal or is still running at the time limit. */
  readonly code: number | null
  readonly stdout: Buffer
  readonly stderr: string
}

export interface RunOptions {
  readonly env: NodeJS.ProcessEnv
  readonly input?: string | Uint8Array
  /** Past it the answer is given and the program left running (a launcher that stays). */
  readonly timeoutMs?: number
  /**
   * False for a program that forks a helper holding its output open (the clipboard
   * writers): its output is not kept and its own exit is the answer.
   */
  readonly output?: boolean
}

/** Runs `file` with `args` and collects its output; fails only when it cannot be started. */
export const run = (file: string, args: ReadonlyArray<string>, options: RunOptions): Promise<RunResult> =>
  new Promise((resolve, reject) => {
    const collect = options.output !== false
    const child = spawn(file, args, {
      env: options.env,
      shell: false,
      stdio: [
        options.input === undefined ? "ignore" : "pipe",
        collect ? "pipe" : "ignore",
        collect ? "pipe" : "ignore",
      ],
    })
    const out: Array<Buffer> = []
    const err: Array<Buffer> = []
    let settled = false
    let timer: NodeJS.Timeout | undefined
    const finish = (code: number | null) => {
      if (settled) return
      settled = true
      if (timer !== undefined) clearTimeout(timer)
      resolve({ code, stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString("utf8").trim() })
    }
    child.stdout?.on("data", (chunk: Buffer) => out.push(chunk))
    child.stderr?.on("data", (chunk: Buffer) => err.push(chunk))
    child.once("error", (error) => {
      if (settled) return
      settled = true
      if (timer !== undefined) clearTimeout(timer)
      reject(error)
    })
    child.once(collect ? "close" : "exit", (code) => finish(code))
    if (options.input !== undefined) {
      child.stdin!.on("error", () => undefined)
      child.stdin!.end(options.input)
    }
    if (options.timeoutMs !== undefined)
      timer = setTimeout(() => {
        child.stdout?.destroy()
        child.stderr?.destroy()
        child.unref()
        finish(null)
      }, options.timeoutMs)
  })

/** What a failed run says: its error output, else its exit code. */
export const failureText = (name: string, result: RunResult): string =>
  result.stderr !== "" ? result.stderr : `${name} exited with code ${String(result.code)}`
