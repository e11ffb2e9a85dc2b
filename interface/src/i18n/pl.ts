// Polski application texts; missing keys fall back to English.
export const dict = {
  splash: { loading: "Uruchamianie…" },
  home: {
    title: "Serwery",
    empty: "Brak serwerów",
    current: "Bieżący",
  },
  server: {
    status: {
      healthy: "Dostępny",
      unhealthy: "Nie odpowiada",
      checking: "Sprawdzanie…",
    },
    version: "Wersja {{ version }}",
  },
  error: {
    page: {
      title: "Coś poszło nie tak",
      localServer: "Nie udało się uruchomić lokalnego serwera",
      action: {
        restart: "Uruchom ponownie",
        exportLogs: "Eksportuj dzienniki debugowania",
        checkUpdates: "Sprawdź aktualizacje",
      },
    },
  },
  language: { title: "Język" },
}
