import type { DesktopDict } from "./en"

export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "Выберите папку",
  "desktop.dialog.chooseFile": "Выберите файл",
  "desktop.dialog.saveFile": "Сохранить файл",
  "desktop.dialog.chooseFileFailed": "Не удалось открыть окно выбора файлов",
}
