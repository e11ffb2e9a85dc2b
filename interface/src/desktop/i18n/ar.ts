/*
 * Arabic texts for the desktop shell's folder, file and save dialogs, in plain right-to-left
 * strings.
 */
import type { DesktopDict } from "./en"

export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "اختر مجلدًا",
  "desktop.dialog.chooseFile": "اختر ملفًا",
  "desktop.dialog.saveFile": "حفظ الملف",
  "desktop.dialog.chooseFileFailed": "تعذّر فتح مربع حوار الملفات",
}
