// Українська texts of the shared UI kit.
export const dict = {
  ui: {
    common: {
      close: "Закрити",
      cancel: "Скасувати",
      loading: "Завантаження…",
    },
    list: { noResults: "Немає результатів для {{ filter }}" },
  },
}
