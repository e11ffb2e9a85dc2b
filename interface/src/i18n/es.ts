// Español application texts; missing keys fall back to English.
export const dict = {
  splash: { loading: "Iniciando…" },
  home: {
    title: "Servidores",
    empty: "Todavía no hay servidores",
    current: "Actual",
  },
  server: {
    status: {
      healthy: "Disponible",
      unhealthy: "No responde",
      checking: "Comprobando…",
    },
    version: "Versión {{ version }}",
  },
  error: {
    page: {
      title: "Algo salió mal",
      localServer: "No se pudo iniciar el servidor local",
      action: {
        restart: "Reiniciar",
        exportLogs: "Exportar registros de depuración",
        checkUpdates: "Buscar actualizaciones",
      },
    },
  },
  language: { title: "Idioma" },
}
