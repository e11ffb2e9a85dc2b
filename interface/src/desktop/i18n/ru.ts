/*
 * Holds the Russian texts of the desktop shell: file dialogs, Office export, PDF saving, updates,
 * message box buttons and the messages for a window that failed to load, closed or stopped
 * answering. Nothing is computed here; a text is read by its dotted key, and any placeholder in it
 * is still unfilled at that point. The key type comes from the English dictionary by a type-only
 * import, which adds no run-time dependency.
 */
import type { DesktopDict } from "./en.js"

/**
 * In "Обновление {{ version }} загружено" the verb agrees with the noun, not with the value, so
 * any version fits: 1.4.0 gives "Обновление 1.4.0 загружено. Перезапустить сейчас?". The names in
 * braces stay in Latin letters; a Cyrillic look-alike such as с for c would compile and still not
 * match. The letter ё is written out (изменён, разделённые, ещё), so new texts should write it
 * too. Each \n in the recovery details starts a new fact.
 */
export const dict: DesktopDict = {
  "desktop.dialog.chooseFolder": "Выберите папку",
  "desktop.dialog.chooseFile": "Выберите файл",
  "desktop.dialog.saveFile": "Сохранить файл",
  "desktop.dialog.chooseFileFailed": "Не удалось открыть окно выбора файлов",
  "desktop.dialog.chooseFiles": "Выберите файлы",
  "desktop.export.title": "Экспорт файла Office",
  "desktop.export.saveAs": "Экспортировать как",
  "desktop.export.rebind": "Выберите новое место для экспорта",
  "desktop.export.unavailable":
    "Экспортированный файл больше недоступен. Экспортируйте снова, чтобы сохранить новую копию.",
  "desktop.export.busy": "Экспортированный файл используется. Закройте его в другом приложении и экспортируйте снова.",
  "desktop.export.permission":
    "Quillmere не может записывать в это место. Проверьте права доступа или выберите другое место для экспорта.",
  "desktop.export.space":
    "В этом месте недостаточно свободного места. Освободите место или выберите другое место для экспорта.",
  "desktop.export.other": "Не удалось сохранить файл. Попробуйте экспортировать в другое место.",
  "desktop.filter.docx": "Документ Word",
  "desktop.filter.xlsx": "Книга Excel",
  "desktop.filter.pptx": "Презентация PowerPoint",
  "desktop.filter.csv": "Значения, разделённые запятыми",
  "desktop.filter.md": "Документ Markdown",
  "desktop.filter.pdf": "Документ PDF",
  "desktop.pdf.title": "Сохранить PDF",
  "desktop.pdf.locked":
    "Не удалось сохранить PDF. Закройте приложения, использующие целевой файл, или выберите другое место. Существующий файл не изменён.",
  "desktop.pdf.full":
    "Не удалось сохранить PDF: диск заполнен. Освободите место или выберите другой диск. Существующий файл не изменён.",
  "desktop.pdf.other":
    "Не удалось сохранить PDF. Проверьте место сохранения и повторите попытку. Существующий файл не изменён.",
  "desktop.updater.errorTitle": "Ошибка обновления",
  "desktop.updater.errorMessage": "Не удалось проверить обновления.",
  "desktop.updater.noneTitle": "Обновлений нет",
  "desktop.updater.noneMessage": "У вас последняя версия.",
  "desktop.updater.readyTitle": "Обновление готово",
  "desktop.updater.readyMessage": "Обновление {{ version }} загружено. Перезапустить сейчас?",
  "desktop.updater.restart": "Перезапустить",
  "desktop.updater.later": "Позже",
  "desktop.box.ok": "ОК",
  "desktop.box.cancel": "Отмена",
  "desktop.recovery.failed": "Не удалось загрузить Tansy",
  "desktop.recovery.gone": "Окно Tansy неожиданно закрылось",
  "desktop.recovery.hung": "Tansy не отвечает",
  "desktop.recovery.hungDetail": "Можно перезапустить приложение, открыть журналы или подождать ещё.",
  "desktop.recovery.failedDetail": "Окно: {{ window }}\nURL: {{ url }}\nОшибка: {{ code }} {{ description }}",
  "desktop.recovery.goneDetail": "Окно: {{ window }}\nПричина: {{ reason }}\nКод: {{ code }}",
  "desktop.recovery.unknown": "<неизвестно>",
  "desktop.recovery.relaunch": "Перезапустить",
  "desktop.recovery.exportLogs": "Экспортировать журналы",
  "desktop.recovery.quit": "Выйти",
  "desktop.recovery.keepWaiting": "Подождать",
}
