// Bosanski application texts; missing keys fall back to English.
export const dict = {
  splash: { loading: "Pokretanje…" },
  home: {
    title: "Serveri",
    empty: "Još nema servera",
    current: "Trenutni",
  },
  server: {
    status: {
      healthy: "Dostupan",
      unhealthy: "Ne odgovara",
      checking: "Provjera…",
    },
    version: "Verzija {{ version }}",
  },
  error: {
    page: {
      title: "Nešto nije u redu",
      localServer: "Lokalni server se nije mogao pokrenuti",
      action: {
        restart: "Ponovo pokreni",
        exportLogs: "Izvezi zapise za otklanjanje grešaka",
        checkUpdates: "Provjeri ažuriranja",
      },
    },
  },
  language: { title: "Jezik" },
}
