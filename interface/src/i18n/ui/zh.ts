// 简体中文 texts of the shared UI kit.
export const dict = {
  ui: {
    common: {
      close: "关闭",
      cancel: "取消",
      loading: "加载中…",
    },
    list: { noResults: "没有与 {{ filter }} 匹配的结果" },
  },
}
