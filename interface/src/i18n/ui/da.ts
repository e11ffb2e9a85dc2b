// Dansk texts of the shared UI kit.
export const dict = {
  ui: {
    common: {
      close: "Luk",
      cancel: "Annuller",
      loading: "Indlæser…",
    },
    list: { noResults: "Ingen resultater for {{ filter }}" },
  },
}
