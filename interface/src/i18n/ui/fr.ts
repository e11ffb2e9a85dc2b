// Français texts of the shared UI kit.
export const dict = {
  ui: {
    common: {
      close: "Fermer",
      cancel: "Annuler",
      loading: "Chargement…",
    },
    list: { noResults: "Aucun résultat pour {{ filter }}" },
  },
}
