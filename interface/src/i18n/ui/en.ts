// English texts of the shared UI kit.
export const dict = {
  ui: {
    common: {
      close: "Close",
      cancel: "Cancel",
      loading: "Loading…",
    },
    list: { noResults: "No results for {{ filter }}" },
  },
}
