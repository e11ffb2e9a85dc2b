// Deutsch application texts; missing keys fall back to English.
export const dict = {
  splash: { loading: "Wird gestartet…" },
  home: {
    title: "Server",
    empty: "Noch keine Server",
    current: "Aktuell",
  },
  server: {
    status: {
      healthy: "Erreichbar",
      unhealthy: "Antwortet nicht",
      checking: "Wird geprüft…",
    },
    version: "Version {{ version }}",
  },
  error: {
    page: {
      title: "Etwas ist schiefgelaufen",
      localServer: "Der lokale Server konnte nicht starten",
      action: {
        restart: "Neu starten",
        exportLogs: "Debug-Protokolle exportieren",
        checkUpdates: "Nach Updates suchen",
      },
    },
  },
  language: { title: "Sprache" },
  command: { provider: { connect: "Anbieter verbinden" } },
  dialog: {
    provider: {
      search: { placeholder: "Anbieter suchen" },
      empty: "Kein Anbieter passt zur Suche",
      group: { popular: "Beliebt", other: "Weitere" },
      viewAll: "Alle Anbieter anzeigen",
    },
  },
  settings: { providers: { tag: { custom: "Eigener Anbieter" } } },
}
