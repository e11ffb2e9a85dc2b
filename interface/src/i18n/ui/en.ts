// English texts of the shared UI kit.
export const dict = {
  ui: {
    common: {
      close: "Close",
      cancel: "Cancel",
      copy: "Copy",
      dismiss: "Dismiss",
      loading: "Loading…",
    },
    toast: { region: "Notifications" },
    list: { noResults: "No results for {{ filter }}" },
  },
}
