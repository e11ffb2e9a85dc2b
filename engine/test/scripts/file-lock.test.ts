// scripts/file-lock.mjs, the lock the install and the build take: holders of one checkout take
// turns (no two bodies overlap, across processes and in both forms), and a lock whose holder
// died is taken over at once.
import { spawn } from "node:child_process"
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"

const lockModule = NodePath.resolve(import.meta.dirname, "../../../scripts/file-lock.mjs")
const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-file-lock-"))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

// Each holder writes "<pid> in" and "<pid> out" around a pause; a second "in" before the "out"
// would mean two held the lock at once.
const holder = (form: "sync" | "async", lock: string, log: string) => `
import { appendFileSync } from "node:fs"
import { withLock, withLockSync } from ${JSON.stringify(lockModule)}
const body = () => {
  appendFileSync(${JSON.stringify(log)}, process.pid + " in\\n")
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60)
  appendFileSync(${JSON.stringify(log)}, process.pid + " out\\n")
}
${form === "sync" ? `withLockSync(${JSON.stringify(lock)}, body)` : `await withLock(${JSON.stringify(lock)}, async () => body())`}
`

const runAll = (sources: Array<string>) =>
  Promise.all(
    sources.map(
      (source) =>
        new Promise<number | null>((resolve, reject) => {
          const child = spawn(process.execPath, ["--input-type=module", "-e", source], { stdio: "inherit" })
          child.on("error", reject)
          child.on("exit", resolve)
        }),
    ),
  )

describe("file lock", () => {
  it("lets one holder in at a time, sync and async holders mixed", async () => {
    const lock = NodePath.join(dir, "turns.lock")
    const log = NodePath.join(dir, "turns.log")
    writeFileSync(log, "")
    const forms = ["sync", "async", "sync", "async", "sync", "sync"] as const
    expect(await runAll(forms.map((form) => holder(form, lock, log)))).toEqual(forms.map(() => 0))
    const lines = readFileSync(log, "utf8").trim().split("\n")
    expect(lines).toHaveLength(forms.length * 2)
    for (let i = 0; i < lines.length; i += 2) {
      const [pid, step] = lines[i]!.split(" ")
      expect(step).toBe("in")
      expect(lines[i + 1]).toBe(`${pid} out`)
    }
  }, 60_000)

  it("takes over at once a lock whose holder is gone, and leaves none behind", async () => {
    const lock = NodePath.join(dir, "dead.lock")
    const log = NodePath.join(dir, "dead.log")
    writeFileSync(log, "")
    // A pid that cannot be alive: above the kernel's maximum.
    writeFileSync(lock, "4194305\n")
    // A live holder's lock would hold it up for ten minutes, far past the test's time-out.
    expect(await runAll([holder("sync", lock, log)])).toEqual([0])
    expect(readFileSync(log, "utf8").trim().split("\n")).toHaveLength(2)
    expect(() => readFileSync(lock)).toThrow(/ENOENT/)
  }, 60_000)
})
