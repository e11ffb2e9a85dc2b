import type { DesktopDict } from "./en"

export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "Wybierz folder",
  "desktop.dialog.chooseFile": "Wybierz plik",
  "desktop.dialog.saveFile": "Zapisz plik",
  "desktop.dialog.chooseFileFailed": "Nie można otworzyć okna wyboru plików",
}
