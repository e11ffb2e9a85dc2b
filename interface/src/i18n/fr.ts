// Français application texts; missing keys fall back to English.
export const dict = {
  splash: { loading: "Démarrage…" },
  home: {
    title: "Serveurs",
    empty: "Aucun serveur pour l’instant",
    current: "Actuel",
  },
  server: {
    status: {
      healthy: "Disponible",
      unhealthy: "Ne répond pas",
      checking: "Vérification…",
    },
    version: "Version {{ version }}",
  },
  error: {
    page: {
      title: "Une erreur s’est produite",
      localServer: "Le serveur local n’a pas pu démarrer",
      action: {
        restart: "Redémarrer",
        exportLogs: "Exporter les journaux de débogage",
        checkUpdates: "Rechercher des mises à jour",
      },
    },
  },
  language: { title: "Langue" },
}
