// Deutsch texts of the shared UI kit.
export const dict = {
  ui: {
    common: {
      close: "Schließen",
      cancel: "Abbrechen",
      loading: "Wird geladen…",
    },
    list: { noResults: "Keine Ergebnisse für {{ filter }}" },
  },
}
