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
    list: {
      noResults: "No results for {{ filter }}",
      loading: "Loading…",
      empty: "Nothing here yet",
      emptyWithFilter: { prefix: "No results for ", suffix: "" },
      clearFilter: "Clear filter",
      search: "Search",
    },
    textField: { copied: "Copied", copyLink: "Copy link", copyToClipboard: "Copy to clipboard" },
    scrollView: { ariaLabel: "Scrollable content" },
    imagePreview: { alt: "Image preview" },
  },
}
