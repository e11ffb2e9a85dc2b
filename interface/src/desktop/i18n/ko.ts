/*
 * Korean texts for the desktop shell's folder, file and save dialogs.
 */
import type { DesktopDict } from "./en"

export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "폴더 선택",
  "desktop.dialog.chooseFile": "파일 선택",
  "desktop.dialog.saveFile": "파일 저장",
  "desktop.dialog.chooseFileFailed": "파일 대화 상자를 열 수 없습니다",
}
