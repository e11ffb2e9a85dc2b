// Español texts of the shared UI kit.
export const dict = {
  ui: {
    common: {
      close: "Cerrar",
      cancel: "Cancelar",
      loading: "Cargando…",
    },
    list: { noResults: "No hay resultados para {{ filter }}" },
  },
}
