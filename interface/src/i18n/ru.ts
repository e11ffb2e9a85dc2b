// Русский application texts; missing keys fall back to English.
export const dict = {
  splash: { loading: "Запуск…" },
  home: {
    title: "Серверы",
    empty: "Серверов пока нет",
    current: "Текущий",
  },
  server: {
    status: {
      healthy: "Доступен",
      unhealthy: "Не отвечает",
      checking: "Проверка…",
    },
    version: "Версия {{ version }}",
  },
  error: {
    page: {
      title: "Что-то пошло не так",
      localServer: "Не удалось запустить локальный сервер",
      action: {
        restart: "Перезапустить",
        exportLogs: "Экспортировать журналы отладки",
        checkUpdates: "Проверить обновления",
      },
    },
  },
  language: { title: "Язык" },
}
