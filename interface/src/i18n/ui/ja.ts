// 日本語 texts of the shared UI kit.
export const dict = {
  ui: {
    common: {
      close: "閉じる",
      cancel: "キャンセル",
      loading: "読み込み中…",
    },
    list: { noResults: "{{ filter }} に一致する結果はありません" },
  },
}
