// 繁體中文 texts of the shared UI kit.
export const dict = {
  ui: {
    common: {
      close: "關閉",
      cancel: "取消",
      loading: "載入中…",
    },
    list: { noResults: "沒有符合 {{ filter }} 的結果" },
  },
}
