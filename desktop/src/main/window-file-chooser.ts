// A file field's chooser in a headed window is the desktop's own file dialog. Left to the
// browser, the chooser is its built-in dialog, which hands the page a cancel for a file chosen
// by a double-click or Enter: the page's import then never hears of the file.
import type { FileChooser } from "playwright-core"
import { PUSHES } from "../bridge/api.js"
import { describeFiles, pickerFilters, showDialog, type DialogOptions } from "./ipc/pickers.js"
import { findOnPath } from "./ipc/programs.js"
import { SCOPES } from "./logging.js"
import { storedTexts } from "./texts.js"
import { internalOf, messageOf, type DesktopWindow } from "./window-layer.js"

/** The dialog's filter from a field's `accept`: its extensions; types such as "image/*" filter nothing. */
export const acceptFilters = (accept: string | null | undefined) => pickerFilters(accept?.split(",") ?? [])

export type ChooserDialog = (options: DialogOptions) => Promise<Array<string> | null>

/**
 * Answers the window's file choosers with the dialog (zenity by default). Without zenity, or
 * headless (where no person chooses), the browser keeps its own chooser.
 */
export const wireFileChooser = (win: DesktopWindow, dialog?: ChooserDialog): void => {
  const { env, headless, options } = internalOf(win.layer)
  if (headless) return
  if (dialog === undefined && findOnPath("zenity", env) === undefined) {
    win.layer.logger.write(SCOPES.window, "file chooser left to the browser", { reason: "zenity not found" }, "warn")
    return
  }
  const show = dialog ?? ((options: DialogOptions) => showDialog(env, options))
  // The page has one chooser at a time; a second while the dialog is up is the same click again.
  let open = false
  const answer = async (chooser: FileChooser) => {
    if (open) return
    open = true
    try {
      const multiple = chooser.isMultiple()
      const accept = await chooser
        .element()
        .getAttribute("accept")
        .catch(() => null)
      const home = env["HOME"]
      const { t } = await storedTexts(options.stores)
      const paths = await show({
        kind: "file",
        title: t(multiple ? "desktop.dialog.chooseFiles" : "desktop.dialog.chooseFile"),
        multiple,
        filters: acceptFilters(accept),
        // where the browser's own dialog would have started
        ...(home === undefined || home === "" ? {} : { defaultPath: home }),
      })
      if (paths === null || win.closed()) return
      const files = await describeFiles(multiple ? paths : paths.slice(0, 1))
      await chooser.setFiles(files.map((file) => file.path))
    } catch (error) {
      if (win.closed()) return
      const message = messageOf(error)
      win.layer.logger.write(SCOPES.window, "file chooser failed", { window: win.name, error: message }, "error")
      await win.push(PUSHES.fileChooserFailed, message)
    } finally {
      open = false
    }
  }
  win.page.on("filechooser", (chooser) => void answer(chooser))
}
