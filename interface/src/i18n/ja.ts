// 日本語 application texts; missing keys fall back to English.
export const dict = {
  splash: { loading: "起動しています…" },
  home: {
    title: "サーバー",
    empty: "サーバーはまだありません",
    current: "現在",
  },
  server: {
    status: {
      healthy: "正常",
      unhealthy: "応答なし",
      checking: "確認しています…",
    },
    version: "バージョン {{ version }}",
  },
  error: {
    page: {
      title: "問題が発生しました",
      localServer: "ローカルサーバーを起動できませんでした",
      action: {
        restart: "再起動",
        exportLogs: "デバッグログを書き出す",
        checkUpdates: "アップデートを確認",
      },
    },
  },
  language: { title: "言語" },
}
