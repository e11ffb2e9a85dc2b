import type { DesktopDict } from "./en"

export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "Elegir una carpeta",
  "desktop.dialog.chooseFile": "Elegir un archivo",
  "desktop.dialog.saveFile": "Guardar archivo",
  "desktop.dialog.chooseFileFailed": "No se pudo abrir el diálogo de archivos",
}
