import type { DesktopDict } from "./en"

export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "Vælg en mappe",
  "desktop.dialog.chooseFile": "Vælg en fil",
  "desktop.dialog.saveFile": "Gem fil",
  "desktop.dialog.chooseFileFailed": "Fildialogen kunne ikke åbnes",
}
