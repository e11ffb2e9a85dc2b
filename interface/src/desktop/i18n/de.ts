/*
 * Holds the German texts of the desktop shell: file dialogs, Office export, file type names, PDF
 * saving, updates, message box buttons and window recovery. There is no logic here, only a lookup
 * table from dotted key to finished sentence or label. The shape comes from the English dictionary
 * through a type-only import, which leaves no trace at run time, so this locale can be loaded
 * without the English one.
 */
import type { DesktopDict } from "./en.js"

/**
 * The texts address the user formally with Sie, and a new one should do the same. Placeholders
 * such as {{ version }} are names to be replaced, not words to translate; with 1.4.0 the update
 * question becomes "Update 1.4.0 wurde heruntergeladen. Jetzt neu starten?". The compiler checks
 * keys but not placeholders, so a misspelt one goes unnoticed until the text is shown. The three
 * PDF errors each tell the user that the existing file was not changed, so they fit only a save
 * that leaves the old file whole on failure.
 */
export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "Ordner auswählen",
  "desktop.dialog.chooseFile": "Datei auswählen",
  "desktop.dialog.saveFile": "Datei speichern",
  "desktop.dialog.chooseFileFailed": "Der Dateidialog konnte nicht geöffnet werden",
  "desktop.dialog.chooseFiles": "Dateien auswählen",
  "desktop.export.title": "Office-Datei exportieren",
  "desktop.export.saveAs": "Exportieren unter",
  "desktop.export.rebind": "Neues Exportziel auswählen",
  "desktop.export.unavailable":
    "Die exportierte Datei ist nicht mehr verfügbar. Exportieren Sie erneut, um eine neue Kopie zu speichern.",
  "desktop.export.busy":
    "Die exportierte Datei wird verwendet. Schließen Sie sie in der anderen App und exportieren Sie dann erneut.",
  "desktop.export.permission":
    "Quillmere kann an diesem Ort nicht schreiben. Prüfen Sie die Berechtigungen oder wählen Sie einen anderen Exportort.",
  "desktop.export.space":
    "An diesem Ort ist nicht genug Speicherplatz frei. Geben Sie Speicherplatz frei oder wählen Sie einen anderen Exportort.",
  "desktop.export.other": "Die Datei konnte nicht gespeichert werden. Exportieren Sie sie an einen anderen Ort.",
  "desktop.filter.docx": "Word-Dokument",
  "desktop.filter.xlsx": "Excel-Arbeitsmappe",
  "desktop.filter.pptx": "PowerPoint-Präsentation",
  "desktop.filter.csv": "Kommagetrennte Werte",
  "desktop.filter.md": "Markdown-Dokument",
  "desktop.filter.pdf": "PDF-Dokument",
  "desktop.pdf.title": "PDF speichern",
  "desktop.pdf.locked":
    "Das PDF konnte nicht gespeichert werden. Schließen Sie alle Apps, die die Zieldatei verwenden, oder wählen Sie einen anderen Ort. Ihre vorhandene Datei wurde nicht geändert.",
  "desktop.pdf.full":
    "Das PDF konnte nicht gespeichert werden, weil das Laufwerk voll ist. Geben Sie Speicherplatz frei oder wählen Sie ein anderes Laufwerk. Ihre vorhandene Datei wurde nicht geändert.",
  "desktop.pdf.other":
    "Das PDF konnte nicht gespeichert werden. Prüfen Sie das Ziel und versuchen Sie es erneut. Ihre vorhandene Datei wurde nicht geändert.",
  "desktop.updater.errorTitle": "Aktualisierungsfehler",
  "desktop.updater.errorMessage": "Die Suche nach Updates ist fehlgeschlagen.",
  "desktop.updater.noneTitle": "Keine Updates",
  "desktop.updater.noneMessage": "Sie sind auf dem neuesten Stand.",
  "desktop.updater.readyTitle": "Update bereit",
  "desktop.updater.readyMessage": "Update {{ version }} wurde heruntergeladen. Jetzt neu starten?",
  "desktop.updater.restart": "Neu starten",
  "desktop.updater.later": "Später",
  "desktop.box.ok": "OK",
  "desktop.box.cancel": "Abbrechen",
  "desktop.recovery.failed": "Tansy konnte nicht geladen werden",
  "desktop.recovery.gone": "Das Tansy-Fenster wurde unerwartet beendet",
  "desktop.recovery.hung": "Tansy reagiert nicht",
  "desktop.recovery.hungDetail": "Sie können die App neu starten, die Protokolle öffnen oder weiter warten.",
  "desktop.recovery.failedDetail": "Fenster: {{ window }}\nURL: {{ url }}\nFehler: {{ code }} {{ description }}",
  "desktop.recovery.goneDetail": "Fenster: {{ window }}\nGrund: {{ reason }}\nCode: {{ code }}",
  "desktop.recovery.unknown": "<unbekannt>",
  "desktop.recovery.relaunch": "Neu starten",
  "desktop.recovery.exportLogs": "Protokolle exportieren",
  "desktop.recovery.quit": "Beenden",
  "desktop.recovery.keepWaiting": "Weiter warten",
}
