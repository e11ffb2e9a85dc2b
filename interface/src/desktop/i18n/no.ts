import type { DesktopDict } from "./en"

export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "Velg en mappe",
  "desktop.dialog.chooseFile": "Velg en fil",
  "desktop.dialog.saveFile": "Lagre fil",
  "desktop.dialog.chooseFileFailed": "Fildialogen kunne ikke åpnes",
}
