// The desktop shell's own texts; every other locale translates each key.
export const dict = {
  "desktop.dialog.chooseFolder": "Choose a folder",
  "desktop.dialog.chooseFile": "Choose a file",
  "desktop.dialog.saveFile": "Save file",
  "desktop.dialog.chooseFileFailed": "The file dialog could not open",
}
export type DesktopDict = Readonly<Record<keyof typeof dict, string>>
