import type { DesktopDict } from "./en"

export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "폴더 선택",
  "desktop.dialog.chooseFile": "파일 선택",
  "desktop.dialog.saveFile": "파일 저장",
}
