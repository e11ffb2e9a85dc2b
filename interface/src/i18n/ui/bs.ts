// Bosanski texts of the shared UI kit.
export const dict = {
  ui: {
    common: {
      close: "Zatvori",
      cancel: "Otkaži",
      loading: "Učitavanje…",
    },
    list: { noResults: "Nema rezultata za {{ filter }}" },
  },
}
