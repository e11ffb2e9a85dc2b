/*
 * Bosnian texts in Latin script for the desktop shell's folder, file and save dialogs.
 */
import type { DesktopDict } from "./en"

export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "Odaberite mapu",
  "desktop.dialog.chooseFile": "Odaberite datoteku",
  "desktop.dialog.saveFile": "Sačuvaj datoteku",
  "desktop.dialog.chooseFileFailed": "Dijalog za datoteke nije se mogao otvoriti",
}
