// Русский texts of the shared UI kit.
export const dict = {
  ui: {
    common: {
      close: "Закрыть",
      cancel: "Отмена",
      loading: "Загрузка…",
    },
    list: { noResults: "Нет результатов для {{ filter }}" },
  },
}
