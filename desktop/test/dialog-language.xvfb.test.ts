// The main process's dialogs through the real zenity on a private Xvfb display: the window that
// comes up carries the title of the stored language, or English for one without desktop texts.
import { execFile, type ChildProcess } from "node:child_process"
import { promisify } from "node:util"
import { afterAll, beforeAll, expect, it } from "vitest"
import { startDisplay } from "../../engine/test/support/display.js"
import { rig } from "./ipc/rig.js"

const started: ChildProcess[] = []
let display = ""
beforeAll(async () => {
  display = await startDisplay(started, "1280x800x24")
}, 60_000)
afterAll(() => {
  for (const child of started) child.kill()
})

// never synchronous: the call that starts zenity runs on this same event loop
const run = promisify(execFile)
const xdotool = async (...args: string[]) =>
  (
    await run("xdotool", args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8", timeout: 60_000 })
  ).stdout.trim()

it.each([
  ["de", "Ordner auswählen"],
  ["th", "Choose a folder"],
])(
  "with %s stored the folder dialog's window is titled %s",
  async (locale, title) => {
    const r = rig({ env: { DISPLAY: display, PATH: "/usr/bin:/bin" } })
    await r.call("store-set", ["larkspan.global.dat", "language", JSON.stringify({ locale })])
    const picked = r.call("open-directory-picker", [])
    const window = (await xdotool("search", "--sync", "--onlyvisible", "--name", `^${title}$`)).split("\n")[0]!
    expect(await xdotool("getwindowname", window)).toBe(title)
    // Escape cancels the dialog as a person would; a closed window would leave zenity waiting
    await xdotool("windowfocus", "--sync", window)
    await xdotool("key", "--clearmodifiers", "Escape")
    expect(await picked).toBeNull()
  },
  120_000,
)
