// The main process's dialogs through the real zenity on a private Xvfb display: the window that
// comes up carries the title of the stored language, or English for one without desktop texts.
import { expect, it } from "vitest"
import { rig } from "./ipc/rig.js"
import { useXvfbDisplay } from "./xvfb-display.js"

const { display, xdotool } = useXvfbDisplay()

it.each([
  ["de", "Ordner auswählen"],
  ["th", "Choose a folder"],
])(
  "with %s stored the folder dialog's window is titled %s",
  async (locale, title) => {
    const r = rig({ env: { DISPLAY: display(), PATH: "/usr/bin:/bin" } })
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
