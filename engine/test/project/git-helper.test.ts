// Git through the helper process answers what git started directly answers, and the helper does
// not outlive the process that started it, however that one ends.
import { execFileSync, spawn } from "node:child_process"
import { writeFileSync } from "node:fs"
import { createRequire } from "node:module"
import * as path from "node:path"
import { pathToFileURL } from "node:url"
import { Effect } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import * as AppProcess from "../../src/core/process/app-process.js"
import * as GitCommand from "../../src/project/git-command.js"
import * as GitHelper from "../../src/project/git-helper.js"
import { eventually, isAlive } from "../support/child-processes.js"
import { cleanup, repo, tempDir } from "./fixtures/repo.js"

afterAll(cleanup)

/**
 * `direct` plays two parts: it is the runner handed to every `GitHelper.make` here, and it gives
 * the reference answers that the helper's answers are compared with.
 */
const direct = GitCommand.make(AppProcess.make())

/** What a caller reads from a result, bytes included. */
const seen = (result: GitCommand.Result) => ({
  exitCode: result.exitCode,
  text: result.text,
  stderr: result.stderr,
  truncated: result.truncated,
  bytes: Buffer.from(result.bytes).toString("hex"),
})

describe("git through the helper", () => {
  // The bytes 255 and 254 never occur in valid UTF-8, so `bin.dat` would come back changed if the
  // helper passed output along as text. The hex in `seen` would show that.
  const dir = repo({ "a.txt": "a\n", "bin.dat": new Uint8Array([0, 255, 1, 254, 10]) })
  // `rev-parse` ends its answer with a newline, which is trimmed here. The batch case below adds
  // its own, because `cat-file --batch` reads one object name per line.
  const blob = execFileSync("git", ["rev-parse", "HEAD:bin.dat"], { cwd: dir, encoding: "utf8" }).trim()

  // The last row needs a limit below the file's size: `a.txt` holds two bytes, so a limit of 1 has
  // to cut the output.
  it.each([
    { name: "plain output", args: ["ls-files", "-z"], options: {} },
    { name: "a failure's exit code and message", args: ["rev-parse", "--verify", "nope"], options: {} },
    { name: "standard input as text", args: ["hash-object", "--stdin"], options: { stdin: "from stdin\n" } },
    {
      name: "standard input as bytes and binary output",
      args: ["cat-file", "--batch"],
      options: { stdin: new TextEncoder().encode(`${blob}\n`) },
    },
    {
      name: "variables laid over the environment",
      args: ["var", "GIT_AUTHOR_IDENT"],
      options: { env: { GIT_AUTHOR_NAME: "Laid Over", GIT_AUTHOR_EMAIL: "o@example.com" } },
    },
    { name: "output cut at the byte limit", args: ["cat-file", "-p", "HEAD:a.txt"], options: { maxOutputBytes: 1 } },
  ])("$name", async ({ args, options }) => {
    const helper = GitHelper.make(direct)
    try {
      // Awaited and checked first, so a helper that did not come up fails here and not as a
      // puzzling difference in the results.
      expect(await helper.started()).toBe(true)
      const run = (runner: GitCommand.Run) => Effect.runPromise(runner(args, { cwd: dir, ...options }))
      const [ours, theirs] = [await run(helper.run), await run(direct)]
      // The identity ends in the time of the run, which two runs may see on either side of a second.
      const normal = (value: ReturnType<typeof seen>) => {
        // Only the `var` case prints a time, so every other case is compared untouched.
        if (args[0] !== "var") return value
        // Cuts a tail such as ` 1700000000 +0000` and its newline, leaving the name and mail
        // address that the overlaid variables set. The hex has to be built again from the
        // shortened text, or it would still carry the time.
        const text = value.text.replace(/ \d+ [+-]\d{4}\n$/, "")
        return { ...value, text, bytes: Buffer.from(text).toString("hex") }
      }
      expect(normal(seen(ours))).toEqual(normal(seen(theirs)))
    } finally {
      helper.close()
    }
  })

  it("a git that cannot start in the folder fails as it would started directly", async () => {
    const helper = GitHelper.make(direct)
    try {
      expect(await helper.started()).toBe(true)
      // The parent folder exists but `missing` is never created, so there is no working directory
      // for git to start in.
      const gone = path.join(tempDir(), "missing")
      const exit = await Effect.runPromiseExit(helper.run(["status"], { cwd: gone }))
      expect(exit._tag).toBe("Failure")
    } finally {
      helper.close()
    }
  })

  it.each(["SIGKILL", "SIGTERM"] as const)(
    "ends with the process that started it (%s)",
    async (signal) => {
      const folder = tempDir()
      // The `.mts` ending makes the script an ES module, which its top-level `await` needs. A bare
      // `effect` import would be looked up from the temporary folder, so the resolved file URL is
      // written in instead. The engine paths are resolved from the working directory, so the tests
      // must run from the folder that contains `engine`.
      const script = path.join(folder, "owner.mts")
      writeFileSync(
        script,
        `import { Effect } from ${JSON.stringify(pathToFileURL(createRequire(import.meta.url).resolve("effect")).href)}
import * as AppProcess from ${JSON.stringify(path.resolve("engine/src/core/process/app-process.ts"))}
import * as GitCommand from ${JSON.stringify(path.resolve("engine/src/project/git-command.ts"))}
import * as GitHelper from ${JSON.stringify(path.resolve("engine/src/project/git-helper.ts"))}
const helper = GitHelper.make(GitCommand.make(AppProcess.make()))
await helper.started()
await Effect.runPromise(helper.run(["--version"], { cwd: process.cwd() }))
process.stdout.write("up\\n")
setInterval(() => {}, 1000)
`,
      )
      const owner = spawn(process.execPath, ["--import", "tsx", script], { stdio: ["ignore", "pipe", "inherit"] })
      // The script prints only after one git command has gone through the helper, so the first
      // output means the helper has been used. The exit caused by the kill below also calls
      // `reject`, but the promise is settled by then and ignores it.
      await new Promise<void>((resolve, reject) => {
        owner.stdout.on("data", () => resolve())
        owner.on("exit", (code) => reject(new Error(`the owner ended first (${code})`)))
      })
      // The children are listed while the owner lives, because orphans get a new parent and
      // `--ppid` would no longer find them. The empty last line becomes 0 and is filtered out.
      const children = execFileSync("ps", ["-o", "pid=", "--ppid", String(owner.pid)], { encoding: "utf8" })
        .split("\n")
        .map((line) => Number(line.trim()))
        .filter((pid) => pid > 0)
      // `every` is true for an empty list, so without this check the wait below would pass with no
      // child found.
      expect(children.length).toBeGreaterThan(0)
      // SIGKILL cannot be caught, so in that case the owner gets no chance to stop the helper
      // itself.
      owner.kill(signal)
      await eventually(() => children.every((pid) => !isAlive(pid)), 30_000, "the helper gone")
    },
    60_000,
  )
})
