// A private Xvfb display for a file's tests, and xdotool on it.
import { execFile, type ChildProcess } from "node:child_process"
import { promisify } from "node:util"
import { afterAll, beforeAll } from "vitest"
import { startDisplay } from "../../engine/test/support/display.js"

// never synchronous: the call that starts a dialog runs on this same event loop
export const run = promisify(execFile)

export const useXvfbDisplay = () => {
  const started: ChildProcess[] = []
  let display = ""
  beforeAll(async () => {
    display = await startDisplay(started, "1280x800x24")
  }, 60_000)
  afterAll(() => {
    for (const child of started) child.kill()
  })
  const xdotool = async (...args: string[]) =>
    (
      await run("xdotool", args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8", timeout: 60_000 })
    ).stdout.trim()
  return { display: () => display, xdotool }
}
