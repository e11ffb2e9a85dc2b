// Українська application texts; missing keys fall back to English.
export const dict = {
  splash: { loading: "Запуск…" },
  home: {
    title: "Сервери",
    empty: "Серверів ще немає",
    current: "Поточний",
  },
  server: {
    status: {
      healthy: "Доступний",
      unhealthy: "Не відповідає",
      checking: "Перевірка…",
    },
    version: "Версія {{ version }}",
  },
  error: {
    page: {
      title: "Щось пішло не так",
      localServer: "Не вдалося запустити локальний сервер",
      action: {
        restart: "Перезапустити",
        exportLogs: "Експортувати журнали налагодження",
        checkUpdates: "Перевірити оновлення",
      },
    },
  },
  language: { title: "Мова" },
}
