import type { DesktopDict } from "./en"

export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "Ordner auswählen",
  "desktop.dialog.chooseFile": "Datei auswählen",
  "desktop.dialog.saveFile": "Datei speichern",
}
