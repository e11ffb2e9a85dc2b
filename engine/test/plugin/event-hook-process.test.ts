/*
 * Runs a fixture as a separate Node process and judges it by its exit code and output, because a
 * stray rejection ends a real Node process, while a test runner may catch it first.
 */
import { spawn } from "node:child_process"
import * as path from "node:path"
import { fileURLToPath } from "node:url"
import { describe, expect, it } from "vitest"

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "event-reject-main.ts")

describe("event hooks in a real engine process", () => {
  it("a rejecting or throwing event hook over a hundred events does not end the process", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", entry], { stdio: ["ignore", "pipe", "pipe"] })
    let stdout = ""
    let stderr = ""
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()))
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()))
    try {
      const code = await new Promise<number | null>((resolve) => child.on("exit", (c) => resolve(c)))
      // Stderr is compared only when it holds the failure text, so unrelated warnings pass while a
      // leaked rejection shows its full trace.
      expect({ code, stderr: stderr.includes("async failure") ? stderr : "" }).toEqual({ code: 0, stderr: "" })
      expect(stdout).toContain("published=100")
    } finally {
      if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid)
    }
  })
})
