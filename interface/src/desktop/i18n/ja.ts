import type { DesktopDict } from "./en"

export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "フォルダーを選択",
  "desktop.dialog.chooseFile": "ファイルを選択",
  "desktop.dialog.saveFile": "ファイルを保存",
  "desktop.dialog.chooseFileFailed": "ファイルダイアログを開けませんでした",
}
