// 繁體中文 application texts; missing keys fall back to English.
export const dict = {
  splash: { loading: "正在啟動…" },
  home: {
    title: "伺服器",
    empty: "尚無伺服器",
    current: "目前",
  },
  server: {
    status: {
      healthy: "正常",
      unhealthy: "沒有回應",
      checking: "正在檢查…",
    },
    version: "版本 {{ version }}",
  },
  error: {
    page: {
      title: "發生錯誤",
      localServer: "本機伺服器無法啟動",
      action: {
        restart: "重新啟動",
        exportLogs: "匯出偵錯記錄",
        checkUpdates: "檢查更新",
      },
    },
  },
  language: { title: "語言" },
}
