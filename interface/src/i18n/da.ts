// Dansk application texts; missing keys fall back to English.
export const dict = {
  splash: { loading: "Starter…" },
  home: {
    title: "Servere",
    empty: "Ingen servere endnu",
    current: "Aktuel",
  },
  server: {
    status: {
      healthy: "Tilgængelig",
      unhealthy: "Svarer ikke",
      checking: "Kontrollerer…",
    },
    version: "Version {{ version }}",
  },
  error: {
    page: {
      title: "Noget gik galt",
      localServer: "Den lokale server kunne ikke starte",
      action: {
        restart: "Genstart",
        exportLogs: "Eksportér fejlfindingslogs",
        checkUpdates: "Søg efter opdateringer",
      },
    },
  },
  language: { title: "Sprog" },
}
