/*
 * Holds the Polish texts of the desktop shell, covering file dialogs, Office export, PDF saving,
 * updates, message box buttons and window recovery. It is data only: each dotted key leads to a
 * label or a complete sentence, and complete sentences matter in Polish because word endings
 * depend on the words around them. The import gives the key type alone and is gone after
 * compilation, so the English texts are not pulled in.
 */
import type { DesktopDict } from "./en.js"

/**
 * Placeholders stand where the value needs no ending: in "Pobrano aktualizację {{ version }}" the
 * noun carries the case, so 1.4.0 fits as it is. Keep that order when rewording, and keep the
 * names in the braces in English, because the compiler does not check them. In the recovery
 * details {{ reason }} follows Przyczyna and {{ code }} follows Kod, one fact a line through \n.
 * The PDF errors all end by saying the existing file was not changed, which binds the code that
 * saves it.
 */
export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "Wybierz folder",
  "desktop.dialog.chooseFile": "Wybierz plik",
  "desktop.dialog.saveFile": "Zapisz plik",
  "desktop.dialog.chooseFileFailed": "Nie można otworzyć okna wyboru plików",
  "desktop.dialog.chooseFiles": "Wybierz pliki",
  "desktop.export.title": "Eksportuj plik pakietu Office",
  "desktop.export.saveAs": "Eksportuj jako",
  "desktop.export.rebind": "Wybierz nowe miejsce eksportu",
  "desktop.export.unavailable":
    "Wyeksportowany plik nie jest już dostępny. Wyeksportuj ponownie, aby zapisać nową kopię.",
  "desktop.export.busy":
    "Wyeksportowany plik jest używany. Zamknij go w drugiej aplikacji, a potem wyeksportuj ponownie.",
  "desktop.export.permission":
    "Quillmere nie może zapisywać w tej lokalizacji. Sprawdź uprawnienia lub wybierz inne miejsce eksportu.",
  "desktop.export.space": "W tej lokalizacji brakuje miejsca. Zwolnij miejsce lub wybierz inne miejsce eksportu.",
  "desktop.export.other": "Nie można zapisać pliku. Spróbuj wyeksportować go w inne miejsce.",
  "desktop.filter.docx": "Dokument Word",
  "desktop.filter.xlsx": "Skoroszyt Excel",
  "desktop.filter.pptx": "Prezentacja PowerPoint",
  "desktop.filter.csv": "Wartości rozdzielone przecinkami",
  "desktop.filter.md": "Dokument Markdown",
  "desktop.filter.pdf": "Dokument PDF",
  "desktop.pdf.title": "Zapisz PDF",
  "desktop.pdf.locked":
    "Nie można zapisać pliku PDF. Zamknij aplikacje, które używają pliku docelowego, lub wybierz inne miejsce. Istniejący plik nie został zmieniony.",
  "desktop.pdf.full":
    "Nie można zapisać pliku PDF, ponieważ dysk jest pełny. Zwolnij miejsce lub wybierz inny dysk. Istniejący plik nie został zmieniony.",
  "desktop.pdf.other":
    "Nie można zapisać pliku PDF. Sprawdź miejsce docelowe i spróbuj ponownie. Istniejący plik nie został zmieniony.",
  "desktop.updater.errorTitle": "Błąd aktualizacji",
  "desktop.updater.errorMessage": "Nie udało się sprawdzić aktualizacji.",
  "desktop.updater.noneTitle": "Brak aktualizacji",
  "desktop.updater.noneMessage": "Masz najnowszą wersję.",
  "desktop.updater.readyTitle": "Aktualizacja gotowa",
  "desktop.updater.readyMessage": "Pobrano aktualizację {{ version }}. Uruchomić ponownie teraz?",
  "desktop.updater.restart": "Uruchom ponownie",
  "desktop.updater.later": "Później",
  "desktop.box.ok": "OK",
  "desktop.box.cancel": "Anuluj",
  "desktop.recovery.failed": "Nie udało się wczytać Tansy",
  "desktop.recovery.gone": "Okno Tansy zostało nieoczekiwanie zamknięte",
  "desktop.recovery.hung": "Tansy nie odpowiada",
  "desktop.recovery.hungDetail": "Możesz ponownie uruchomić aplikację, otworzyć dzienniki lub dalej czekać.",
  "desktop.recovery.failedDetail": "Okno: {{ window }}\nURL: {{ url }}\nBłąd: {{ code }} {{ description }}",
  "desktop.recovery.goneDetail": "Okno: {{ window }}\nPrzyczyna: {{ reason }}\nKod: {{ code }}",
  "desktop.recovery.unknown": "<nieznany>",
  "desktop.recovery.relaunch": "Uruchom ponownie",
  "desktop.recovery.exportLogs": "Eksportuj dzienniki",
  "desktop.recovery.quit": "Zakończ",
  "desktop.recovery.keepWaiting": "Czekaj dalej",
}
