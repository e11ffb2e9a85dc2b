/*
 * Holds the Norwegian (Bokmål) texts of the desktop shell, for file dialogs, Office export, file
 * type names, PDF saving, updates and the recovery of a window that failed, closed or hung. The
 * whole file is one constant table from dotted key to text, with no code that picks or formats a
 * message. Only the type of the English dictionary is imported, so this locale brings no English
 * texts with it at run time.
 */
import type { DesktopDict } from "./en.js"

/**
 * A key of DesktopDict that is left out here fails to compile, but a wrong placeholder does not,
 * since each value is only known to be a string. Keep {{ version }}, {{ window }} and the like
 * unchanged; with 1.4.0 the update question reads "Oppdatering 1.4.0 er lastet ned. Starte på nytt
 * nå?". The updater and recovery restart buttons share the label "Start på nytt", so they can be
 * told apart by key but not by text.
 */
export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "Velg en mappe",
  "desktop.dialog.chooseFile": "Velg en fil",
  "desktop.dialog.saveFile": "Lagre fil",
  "desktop.dialog.chooseFileFailed": "Fildialogen kunne ikke åpnes",
  "desktop.dialog.chooseFiles": "Velg filer",
  "desktop.export.title": "Eksporter Office-fil",
  "desktop.export.saveAs": "Eksporter som",
  "desktop.export.rebind": "Velg et nytt eksportmål",
  "desktop.export.unavailable":
    "Den eksporterte filen er ikke lenger tilgjengelig. Eksporter på nytt for å lagre en ny kopi.",
  "desktop.export.busy": "Den eksporterte filen er i bruk. Lukk den i den andre appen, og eksporter på nytt.",
  "desktop.export.permission":
    "Quillmere kan ikke skrive til denne plasseringen. Sjekk tillatelsene, eller velg en annen eksportplassering.",
  "desktop.export.space":
    "Det er ikke nok plass på denne plasseringen. Frigjør plass, eller velg en annen eksportplassering.",
  "desktop.export.other": "Filen kunne ikke lagres. Prøv å eksportere til en annen plassering.",
  "desktop.filter.docx": "Word-dokument",
  "desktop.filter.xlsx": "Excel-arbeidsbok",
  "desktop.filter.pptx": "PowerPoint-presentasjon",
  "desktop.filter.csv": "Kommadelte verdier",
  "desktop.filter.md": "Markdown-dokument",
  "desktop.filter.pdf": "PDF-dokument",
  "desktop.pdf.title": "Lagre PDF",
  "desktop.pdf.locked":
    "PDF-en kunne ikke lagres. Lukk apper som bruker målfilen, eller velg en annen plassering. Den eksisterende filen din er ikke endret.",
  "desktop.pdf.full":
    "PDF-en kunne ikke lagres fordi disken er full. Frigjør plass, eller velg en annen disk. Den eksisterende filen din er ikke endret.",
  "desktop.pdf.other":
    "PDF-en kunne ikke lagres. Sjekk målet og prøv igjen. Den eksisterende filen din er ikke endret.",
  "desktop.updater.errorTitle": "Oppdateringsfeil",
  "desktop.updater.errorMessage": "Kunne ikke se etter oppdateringer.",
  "desktop.updater.noneTitle": "Ingen oppdateringer",
  "desktop.updater.noneMessage": "Du har den nyeste versjonen.",
  "desktop.updater.readyTitle": "Oppdatering klar",
  "desktop.updater.readyMessage": "Oppdatering {{ version }} er lastet ned. Starte på nytt nå?",
  "desktop.updater.restart": "Start på nytt",
  "desktop.updater.later": "Senere",
  "desktop.box.ok": "OK",
  "desktop.box.cancel": "Avbryt",
  "desktop.recovery.failed": "Tansy kunne ikke lastes inn",
  "desktop.recovery.gone": "Tansy-vinduet ble uventet avsluttet",
  "desktop.recovery.hung": "Tansy svarer ikke",
  "desktop.recovery.hungDetail": "Du kan starte appen på nytt, åpne loggene eller fortsette å vente.",
  "desktop.recovery.failedDetail": "Vindu: {{ window }}\nURL: {{ url }}\nFeil: {{ code }} {{ description }}",
  "desktop.recovery.goneDetail": "Vindu: {{ window }}\nÅrsak: {{ reason }}\nKode: {{ code }}",
  "desktop.recovery.unknown": "<ukjent>",
  "desktop.recovery.relaunch": "Start på nytt",
  "desktop.recovery.exportLogs": "Eksporter logger",
  "desktop.recovery.quit": "Avslutt",
  "desktop.recovery.keepWaiting": "Fortsett å vente",
}
