// 简体中文 application texts; missing keys fall back to English.
export const dict = {
  splash: { loading: "正在启动…" },
  home: {
    title: "服务器",
    empty: "还没有服务器",
    current: "当前",
  },
  server: {
    status: {
      healthy: "正常",
      unhealthy: "无响应",
      checking: "正在检查…",
    },
    version: "版本 {{ version }}",
  },
  error: {
    page: {
      title: "出错了",
      localServer: "本地服务器无法启动",
      action: {
        restart: "重新启动",
        exportLogs: "导出调试日志",
        checkUpdates: "检查更新",
      },
    },
  },
  language: { title: "语言" },
}
