/*
 * Brazilian Portuguese texts for the desktop shell's file dialogs; br here is not Breton.
 */
import type { DesktopDict } from "./en"

export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "Escolher uma pasta",
  "desktop.dialog.chooseFile": "Escolher um arquivo",
  "desktop.dialog.saveFile": "Salvar arquivo",
  "desktop.dialog.chooseFileFailed": "Não foi possível abrir a caixa de diálogo de arquivos",
}
