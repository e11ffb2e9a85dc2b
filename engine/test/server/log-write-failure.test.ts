// The run's log file on a device that refuses every write (/dev/full fails with
// ENOSPC): the client log route says so, and the log itself counts the gap.
import { mkdirSync, readFileSync, symlinkSync, unlinkSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Global from "../../src/core/global.js"
import { logFileName } from "../../src/core/log.js"
import { AppRuntime } from "../../src/server/app-runtime.js"
import type { Listener } from "../../src/server/server.js"
import { AUTH, start } from "./support.js"

const file = NodePath.join(Global.Path.log, logFileName())

let server: Listener
beforeAll(async () => {
  mkdirSync(Global.Path.log, { recursive: true })
  symlinkSync("/dev/full", file)
  server = await start()
})
afterAll(async () => {
  await server.stop(true)
  await AppRuntime.dispose()
})

const log = (message: string) =>
  fetch(`${server.url}/log`, {
    method: "POST",
    headers: { authorization: AUTH, "content-type": "application/json" },
    body: JSON.stringify({ service: "test", level: "info", message }),
  })

describe("an unwritable log", () => {
  it("a client log entry that cannot be written answers 500 naming the cause", async () => {
    const response = await log("lost")
    expect(response.status).toBe(500)
    const body = (await response.json()) as { name: string; data: { message: string; ref: string } }
    expect(body.name).toBe("UnknownError")
    // The log file lies in the data folder, so it may be named; nothing outside it is.
    expect(body.data.message).toBe(`No space left on device (ENOSPC) at ${file}. Check server logs for details.`)
    expect(body.data.ref).toMatch(/^err_[0-9a-f]{8}$/)
  })

  it("once the file can be written again, the first line says how many entries were dropped", async () => {
    // The logger opens the file afresh after a failed write: now a regular file.
    unlinkSync(file)
    const marker = `back-${Date.now()}`
    const response = await log(marker)
    expect(response.status).toBe(200)
    const lines = readFileSync(file, "utf8").trimEnd().split("\n")
    const at = lines.findIndex((line) => line.includes(`message=${marker}`))
    expect(at).toBeGreaterThan(0)
    const gap =
      /^timestamp=\S+ level=WARN run=\S+ message="log entries were dropped" dropped=(\d+) reason=ENOSPC$/.exec(
        lines[at - 1]!,
      )
    expect(gap).not.toBeNull()
    // At least the refused client entry and the "failed" line of its 500.
    expect(Number(gap![1])).toBeGreaterThanOrEqual(2)
  })
})
