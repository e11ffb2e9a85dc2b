/*
 * Holds the Danish texts of the desktop shell, from file dialogs and Office export to PDF saving,
 * updates and the recovery messages for a window that failed, closed or hung. It is plain data
 * with no logic: callers look a text up by its dotted key, whose second part names the feature.
 * The import is type-only and is erased when compiled, so loading Danish does not load the English
 * texts.
 */
import type { DesktopDict } from "./en.js"

/**
 * The annotation makes a missing DesktopDict key a compile error, but a value is just a string, so
 * nothing checks its placeholders. Names in double braces must stay in English: with version 1.4.0
 * filled in, the update question reads "Opdatering 1.4.0 er hentet. Genstart nu?". The \n in the
 * recovery details puts each fact on its own line. PDF’en uses the typographic apostrophe, as the
 * other texts here should.
 */
export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "Vælg en mappe",
  "desktop.dialog.chooseFile": "Vælg en fil",
  "desktop.dialog.saveFile": "Gem fil",
  "desktop.dialog.chooseFileFailed": "Fildialogen kunne ikke åbnes",
  "desktop.dialog.chooseFiles": "Vælg filer",
  "desktop.export.title": "Eksportér Office-fil",
  "desktop.export.saveAs": "Eksportér som",
  "desktop.export.rebind": "Vælg en ny eksportdestination",
  "desktop.export.unavailable":
    "Den eksporterede fil er ikke længere tilgængelig. Eksportér igen for at gemme en ny kopi.",
  "desktop.export.busy": "Den eksporterede fil er i brug. Luk den i den anden app, og eksportér igen.",
  "desktop.export.permission":
    "Quillmere kan ikke skrive til denne placering. Tjek tilladelserne, eller vælg en anden eksportplacering.",
  "desktop.export.space":
    "Der er ikke nok plads på denne placering. Frigør plads, eller vælg en anden eksportplacering.",
  "desktop.export.other": "Filen kunne ikke gemmes. Prøv at eksportere til en anden placering.",
  "desktop.filter.docx": "Word-dokument",
  "desktop.filter.xlsx": "Excel-projektmappe",
  "desktop.filter.pptx": "PowerPoint-præsentation",
  "desktop.filter.csv": "Kommaseparerede værdier",
  "desktop.filter.md": "Markdown-dokument",
  "desktop.filter.pdf": "PDF-dokument",
  "desktop.pdf.title": "Gem PDF",
  "desktop.pdf.locked":
    "PDF’en kunne ikke gemmes. Luk alle apps, der bruger destinationsfilen, eller vælg en anden placering. Din eksisterende fil er ikke blevet ændret.",
  "desktop.pdf.full":
    "PDF’en kunne ikke gemmes, fordi drevet er fuldt. Frigør plads, eller vælg et andet drev. Din eksisterende fil er ikke blevet ændret.",
  "desktop.pdf.other":
    "PDF’en kunne ikke gemmes. Tjek destinationen, og prøv igen. Din eksisterende fil er ikke blevet ændret.",
  "desktop.updater.errorTitle": "Opdateringsfejl",
  "desktop.updater.errorMessage": "Søgningen efter opdateringer mislykkedes.",
  "desktop.updater.noneTitle": "Ingen opdateringer",
  "desktop.updater.noneMessage": "Du har den nyeste version.",
  "desktop.updater.readyTitle": "Opdatering klar",
  "desktop.updater.readyMessage": "Opdatering {{ version }} er hentet. Genstart nu?",
  "desktop.updater.restart": "Genstart",
  "desktop.updater.later": "Senere",
  "desktop.box.ok": "OK",
  "desktop.box.cancel": "Annuller",
  "desktop.recovery.failed": "Tansy kunne ikke indlæses",
  "desktop.recovery.gone": "Tansy-vinduet blev uventet lukket",
  "desktop.recovery.hung": "Tansy svarer ikke",
  "desktop.recovery.hungDetail": "Du kan genstarte appen, åbne logfilerne eller blive ved med at vente.",
  "desktop.recovery.failedDetail": "Vindue: {{ window }}\nURL: {{ url }}\nFejl: {{ code }} {{ description }}",
  "desktop.recovery.goneDetail": "Vindue: {{ window }}\nÅrsag: {{ reason }}\nKode: {{ code }}",
  "desktop.recovery.unknown": "<ukendt>",
  "desktop.recovery.relaunch": "Genstart",
  "desktop.recovery.exportLogs": "Eksportér logfiler",
  "desktop.recovery.quit": "Afslut",
  "desktop.recovery.keepWaiting": "Vent fortsat",
}
