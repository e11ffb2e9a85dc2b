/*
 * Ukrainian texts for the desktop shell's file dialogs, with тека as the word for folder.
 */
import type { DesktopDict } from "./en"

export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "Виберіть теку",
  "desktop.dialog.chooseFile": "Виберіть файл",
  "desktop.dialog.saveFile": "Зберегти файл",
  "desktop.dialog.chooseFileFailed": "Не вдалося відкрити вікно вибору файлів",
}
