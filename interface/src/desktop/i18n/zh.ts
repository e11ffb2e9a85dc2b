/*
 * Simplified Chinese texts for the desktop shell's folder, file and save dialogs.
 */
import type { DesktopDict } from "./en"

export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "选择文件夹",
  "desktop.dialog.chooseFile": "选择文件",
  "desktop.dialog.saveFile": "保存文件",
  "desktop.dialog.chooseFileFailed": "无法打开文件对话框",
}
