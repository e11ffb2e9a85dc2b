import type { DesktopDict } from "./en"

export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "Choisir un dossier",
  "desktop.dialog.chooseFile": "Choisir un fichier",
  "desktop.dialog.saveFile": "Enregistrer le fichier",
}
