// Polski texts of the shared UI kit.
export const dict = {
  ui: {
    common: {
      close: "Zamknij",
      cancel: "Anuluj",
      loading: "Wczytywanie…",
    },
    list: { noResults: "Brak wyników dla {{ filter }}" },
  },
}
