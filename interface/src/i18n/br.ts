// Português (Brasil) application texts; missing keys fall back to English.
export const dict = {
  splash: { loading: "Iniciando…" },
  home: {
    title: "Servidores",
    empty: "Nenhum servidor ainda",
    current: "Atual",
  },
  server: {
    status: {
      healthy: "Disponível",
      unhealthy: "Não responde",
      checking: "Verificando…",
    },
    version: "Versão {{ version }}",
  },
  error: {
    page: {
      title: "Algo deu errado",
      localServer: "Não foi possível iniciar o servidor local",
      action: {
        restart: "Reiniciar",
        exportLogs: "Exportar logs de depuração",
        checkUpdates: "Verificar atualizações",
      },
    },
  },
  language: { title: "Idioma" },
}
