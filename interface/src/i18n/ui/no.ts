// Norsk texts of the shared UI kit.
export const dict = {
  ui: {
    common: {
      close: "Lukk",
      cancel: "Avbryt",
      loading: "Laster inn…",
    },
    list: { noResults: "Ingen resultater for {{ filter }}" },
  },
}
