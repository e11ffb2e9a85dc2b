// Norsk application texts; missing keys fall back to English.
export const dict = {
  splash: { loading: "Starter…" },
  home: {
    title: "Servere",
    empty: "Ingen servere ennå",
    current: "Gjeldende",
  },
  server: {
    status: {
      healthy: "Tilgjengelig",
      unhealthy: "Svarer ikke",
      checking: "Kontrollerer…",
    },
    version: "Versjon {{ version }}",
  },
  error: {
    page: {
      title: "Noe gikk galt",
      localServer: "Den lokale serveren kunne ikke starte",
      action: {
        restart: "Start på nytt",
        exportLogs: "Eksporter feilsøkingslogger",
        checkUpdates: "Se etter oppdateringer",
      },
    },
  },
  language: { title: "Språk" },
}
