/*
 * Traditional Chinese texts for the desktop shell's folder, file and save dialogs.
 */
import type { DesktopDict } from "./en"

export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "選擇資料夾",
  "desktop.dialog.chooseFile": "選擇檔案",
  "desktop.dialog.saveFile": "儲存檔案",
  "desktop.dialog.chooseFileFailed": "無法開啟檔案對話框",
}
