// Português (Brasil) texts of the shared UI kit.
export const dict = {
  ui: {
    common: {
      close: "Fechar",
      cancel: "Cancelar",
      loading: "Carregando…",
    },
    list: { noResults: "Nenhum resultado para {{ filter }}" },
  },
}
