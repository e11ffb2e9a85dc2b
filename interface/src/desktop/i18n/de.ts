import type { DesktopDict } from "./en"

export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "Ordner auswählen",
  "desktop.dialog.chooseFile": "Datei auswählen",
  "desktop.dialog.saveFile": "Datei speichern",
  "desktop.dialog.chooseFileFailed": "Der Dateidialog konnte nicht geöffnet werden",
}
