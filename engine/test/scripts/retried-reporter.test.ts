// scripts/retried-reporter.mjs, run by a real vitest over a throwaway project: every check that
// passed only when run again is named with why its first try failed, in a few lines, and a run
// without such a check prints nothing of its own.
import { spawn } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"

const repository = NodePath.resolve(import.meta.dirname, "../../..")
const reporter = NodePath.join(repository, "scripts/retried-reporter.mjs")
const vitest = NodePath.join(repository, "node_modules/vitest/vitest.mjs")
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-retried-reporter-"))
afterAll(() => rmSync(root, { recursive: true, force: true }))

// Each check counts its tries in a file of its own, so "fails on the first try" holds across the
// runner's retries whatever order they run in.
const PRELUDE = `
import { existsSync, readFileSync, writeFileSync } from "node:fs"
const tryOf = (name) => {
  const file = new URL("./" + name + ".tries", import.meta.url)
  const count = (existsSync(file) ? Number(readFileSync(file, "utf8")) : 0) + 1
  writeFileSync(file, String(count))
  return count
}
const refuseFirst = (count) => {
  if (count === 1) throw new Error("the first try only\\nits second line")
}
`

/** Runs vitest with both reporters over one folder holding the given test file. */
const runProject = (name: string, source: string) => {
  const directory = NodePath.join(root, name)
  mkdirSync(directory)
  writeFileSync(NodePath.join(directory, "checks.test.js"), PRELUDE + source)
  // The outer run's own settings must not reach the inner one.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith("VITEST")))
  return new Promise<{ code: number | null; stdout: string }>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [vitest, "run", "--root", directory, "--globals", "--retry=1", "--reporter=default", `--reporter=${reporter}`],
      { cwd: directory, env: { ...env, NO_COLOR: "1", CI: "1" }, stdio: ["ignore", "pipe", "pipe"] },
    )
    let stdout = ""
    child.stdout.on("data", (chunk) => (stdout += chunk))
    child.stderr.resume()
    child.on("error", reject)
    child.on("exit", (code) => resolve({ code, stdout }))
  })
}

/** The lines the reporter prints, from its heading to the end of the run's output. */
const retriedSection = (stdout: string) => {
  const start = stdout.indexOf("passed only when run again:")
  if (start === -1) return undefined
  const lines = stdout.slice(stdout.lastIndexOf("\n", start) + 1).split("\n")
  const end = lines.findIndex((line, i) => i > 0 && !line.startsWith("  "))
  return lines.slice(0, end === -1 ? undefined : end)
}

describe("the retried checks reporter", () => {
  it("names each check that passed on a retry with its first try's error and where it was thrown", async () => {
    const { code, stdout } = await runProject(
      "flaky",
      `
it("throws on its first try", () => {
  refuseFirst(tryOf("throws"))
})
it("runs out of time on its first try", async () => {
  if (tryOf("slow") === 1) await new Promise(() => {})
}, 300)
it("fails twice before it passes", { retry: 2 }, () => {
  const count = tryOf("twice")
  if (count < 3) throw new TypeError("try " + count + " of three")
})
it("fails with a long message", () => {
  if (tryOf("long") === 1)
    throw new Error(["one", "\\u001b[2mtwo\\u001b[22m", "three", "four", "five"].join("\\n") + " " + "x".repeat(400))
})
it("fails through a wrapped error on its first try", () => {
  if (tryOf("wrapped") === 1) {
    const reason = Object.assign(new Error("other side closed"), { code: "UND_ERR_SOCKET" })
    throw new TypeError("fetch failed", { cause: reason })
  }
})
it("passes at once", () => {})
`,
    )
    expect(code, stdout).toBe(0)
    const section = retriedSection(stdout)
    expect(section, stdout).toBeDefined()
    const text = section!.join("\n")
    expect(section![0]).toBe("5 check(s) passed only when run again:")
    const cases: Array<[string, Array<RegExp>]> = [
      [
        "checks.test.js > throws on its first try",
        [
          /^ {4}2 tries, \d+\.\d s in all; the first failed with:$/,
          /^ {6}the first try only$/,
          /^ {6}its second line$/,
          // The frame of the helper that threw, then the check's own line: the project's code,
          // not the runner's.
          /^ {6}at refuseFirst \(checks\.test\.js:\d+:\d+\)$/,
          /^ {6}at checks\.test\.js:\d+:\d+$/,
        ],
      ],
      [
        "checks.test.js > runs out of time on its first try",
        [/^ {4}2 tries, .* the first failed with:$/, /^ {6}Test timed out in 300ms\.$/],
      ],
      [
        "checks.test.js > fails twice before it passes",
        [/^ {4}3 tries, /, /^ {6}TypeError: try 1 of three$/, /^ {4}and 1 more error\(s\) from failed tries$/],
      ],
      [
        "checks.test.js > fails with a long message",
        [/^ {6}one$/, /^ {6}two$/, /^ {6}three$/, /^ {6}… 2 more line\(s\)$/],
      ],
      [
        "checks.test.js > fails through a wrapped error on its first try",
        [
          /^ {6}TypeError: fetch failed$/,
          /^ {6}caused by other side closed \(UND_ERR_SOCKET\)$/,
          /^ {6}at checks\.test\.js:/,
        ],
      ],
    ]
    for (const [name, expected] of cases) {
      const at = section!.indexOf(`  ${name}`)
      expect(at, `${name} in\n${text}`).toBeGreaterThan(0)
      const next = section!.findIndex((line, i) => i > at && /^ {2}\S/.test(line))
      const own = section!.slice(at + 1, next === -1 ? undefined : next)
      // A few lines each keeps a green run's output readable.
      expect(own.length, own.join("\n")).toBeLessThanOrEqual(8)
      for (const line of own) expect(line.length).toBeLessThanOrEqual(210)
      let from = 0
      for (const pattern of expected) {
        const found = own.findIndex((line, i) => i >= from && pattern.test(line))
        expect(found, `${pattern} after line ${from} of\n${own.join("\n")}`).toBeGreaterThanOrEqual(0)
        from = found + 1
      }
      // No frame of the runner itself.
      expect(own.join("\n")).not.toMatch(/node_modules[\\/](vitest|@vitest|vite-node)|node:internal|<anonymous>/)
    }
    expect(text).not.toContain("passes at once")
  }, 60_000)

  it("prints nothing of its own when no check needed a retry, even if one failed every try", async () => {
    const { code, stdout } = await runProject(
      "steady",
      `
it("passes at once", () => {})
it("fails on every try", () => {
  tryOf("always")
  throw new Error("always")
})
`,
    )
    expect(code, stdout).toBe(1)
    expect(stdout).toContain("fails on every try")
    expect(retriedSection(stdout), stdout).toBeUndefined()
  }, 60_000)
})
