import type { DesktopDict } from "./en"

export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "Choisir un dossier",
  "desktop.dialog.chooseFile": "Choisir un fichier",
  "desktop.dialog.saveFile": "Enregistrer le fichier",
  "desktop.dialog.chooseFileFailed": "Impossible d’ouvrir la boîte de dialogue des fichiers",
}
